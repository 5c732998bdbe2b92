// Sign-ins under pressure: password hashes run on their own threads, a bounded number at once, and an
// address with too many wrong passwords is locked, whether or not it belongs to an account.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import type { ServerOptions } from "./config";

const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);

/**
 * Shared by the helpers and set anew by `start`. The server's clock reads `now` on each call, so a
 * test moves time by adding to it.
 */
let app: FastifyInstance | undefined;
let dir = "";
let now = T0;

/**
 * `extra` is spread last and so overrides the defaults. The high `authRateMax` keeps the general
 * rate limit out of the way: a 429 in these tests then comes from the hash pool or the login lock.
 */
async function start(extra: Partial<ServerOptions>) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-hash-"));
  const staticDir = path.join(dir, "app");
  fs.mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(staticDir, "assets", "app-Abc12345.js"), "console.log(1);\n");
  now = T0;
  app = await buildServer({ dataDir: path.join(dir, "data"), staticDir, clock: () => now, timeZone: "Africa/Cairo", authRateMax: 1000, ...extra });
  return app;
}

// Closed before the folder goes, because the database lies inside it. `app` may be undefined when
// `start` itself failed.
afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, body: unknown) =>
  app!.inject({ method: "POST", url: "/api/v1" + url, headers: { "content-type": "application/json" }, payload: JSON.stringify(body) });

/**
 * Takes the code from the development outbox, matched by recipient, and checks each step so that a
 * failed sign-up is not mistaken for a failed login later.
 */
async function signUp(email: string, password: string) {
  expect((await post("/auth/register", { name: "قارئ", email, password })).statusCode).toBe(201);
  const mails = (await app!.inject({ url: "/dev/outbox" })).json() as Array<{ to: string; code: string }>;
  expect((await post("/auth/verify-email", { email, code: mails.find((m) => m.to === email)!.code })).statusCode).toBe(200);
}

const login = (email: string, password: string) => post("/auth/login", { email, password });

describe("password hashing", () => {
  it("refuses sign-ins at once with 429 when every thread and queue place is taken", async () => {
    await start({ hashWorkers: 1, hashQueue: 1 });
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => login(`nobody${i}@example.com`, "wrong-password")));
    // With one thread and one queue place, two of the six are hashed and end in 401, and the other
    // four are refused. Sorted, because which request gets which answer is not the point.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([401, 401, 429, 429, 429, 429]);
    const busy = answers.find((r) => r.statusCode === 429)!.json();
    expect(busy).toEqual({ error: "busy", message: "السيرفر مشغول دلوقتي، جرّب تاني بعد شوية" });
    // Nothing is left stuck: the next sign-in is hashed as usual.
    expect((await login("nobody@example.com", "wrong-password")).statusCode).toBe(401);
  });

  it("serves files while hashes are under way", async () => {
    await start({ hashWorkers: 2, hashQueue: 8 });
    // The stand-in hash for unknown addresses is made once; then every wrong sign-in costs a full hash.
    expect((await login("first@example.com", "wrong-password")).statusCode).toBe(401);
    const order: string[] = [];
    // Two threads and eight queue places hold all six, so none is refused. Each login notes its
    // end in `order`, and the file must get there first although it is asked for 20 ms later.
    const logins = Array.from({ length: 6 }, (_, i) => login(`nobody${i}@example.com`, "wrong-password").then((r) => order.push(`login ${r.statusCode}`)));
    await new Promise((r) => setTimeout(r, 20));
    const file = await app!.inject({ url: "/assets/app-Abc12345.js" });
    order.push(`file ${file.statusCode}`);
    await Promise.all(logins);
    expect(order[0]).toBe("file 200");
    expect(order.slice(1)).toEqual(Array(6).fill("login 401"));
  });
});

describe("wrong passwords", () => {
  it("lock a typed address for the rest of the window, with the same answers whether it has an account or not", async () => {
    await start({ loginFailMax: 3, loginLockMs: 15 * 60_000, hashWorkers: 2 });
    await signUp("known@example.com", "right-password");
    const run = async (email: string) => {
      const out: Array<[number, unknown]> = [];
      // The last try uses the account's right password and must still get 429: a lock that gave
      // way to it would reveal that the account exists.
      for (const pw of ["wrong-1", "wrong-2", "wrong-3", "right-password"]) {
        const r = await login(email, pw);
        out.push([r.statusCode, r.json()]);
      }
      return out;
    };
    // The known address is typed with a space and capitals, unlike at sign-up. The runs go side by
    // side, but each awaits its own tries, so its failures count in order.
    const [known, unknown] = await Promise.all([run(" Known@Example.com"), run("ghost@example.com")]);
    expect(known).toEqual(unknown);
    expect(known.map(([s]) => s)).toEqual([401, 401, 401, 429]);
    expect(known[3][1]).toEqual({ error: "login_locked", message: "محاولات دخول غلط كتير على الإيميل ده، استنى ربع ساعة وجرّب تاني" });

    // Exactly the lock time after the failures, as the clock stood still until now; the lock must
    // be over at that instant.
    now += 15 * 60_000;
    expect((await login("known@example.com", "right-password")).statusCode).toBe(200);
    // A right password clears the count.
    for (const pw of ["wrong-1", "wrong-2", "right-password", "wrong-3", "wrong-4"]) await login("known@example.com", pw);
    // Two failures, a success that resets the count, then two more: 2 stays below the limit of 3.
    // Without the reset, `wrong-3` would have been the third failure and this login would get 429.
    expect((await login("known@example.com", "right-password")).statusCode).toBe(200);
  });
});
