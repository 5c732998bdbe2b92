// Google sign-in against a key set served on this machine, signed with keys made here.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./app";

const CLIENT = "1234-app.apps.googleusercontent.com";
/**
 * A fixed instant shared by the servers' clock and the token claims, so expiry checks don't depend
 * on the real time.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Only the public half of good is published by the local key server; other is never published, so
 * its signatures cannot match. Both are made at module level because the refusal table signs
 * tokens while the tests are being collected, before beforeAll runs.
 */
const good = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
const other = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

/**
 * Builds a token the server accepts unless told otherwise. The claims argument is spread last and
 * so replaces defaults, while alg changes only the header: the signature is made with RSA-SHA256
 * whatever the header says.
 */
function idToken(claims: Record<string, unknown>, o: { key?: crypto.KeyObject; kid?: string; alg?: string } = {}): string {
  const head = b64({ alg: o.alg ?? "RS256", kid: o.kid ?? "k1", typ: "JWT" });
  const body = b64({
    iss: "https://accounts.google.com", aud: CLIENT, sub: "1001", email: "huda@gmail.com", email_verified: true, name: "هدى سالم",
    iat: NOW / 1000 - 10, exp: NOW / 1000 + 3600, ...claims,
  });
  // The signature covers the encoded text "head.body", so replacing either part afterwards
  // invalidates it.
  const sig = crypto.sign("RSA-SHA256", Buffer.from(head + "." + body), o.key ?? good.privateKey).toString("base64url");
  return head + "." + body + "." + sig;
}

let jwks: http.Server;
let jwksFetches = 0;
let server: RunningServer;
let plain: RunningServer;
/**
 * Both servers read clock.now through a closure, so moving it here moves their time at once. Tests
 * only push it forward, and later tests inherit the shift.
 */
const clock = { now: NOW };
const dirs: string[] = [];

const post = (s: RunningServer, body: unknown) =>
  fetch(s.url + "/api/v1/auth/google", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/**
 * Needs jwks to be listening already, since its port goes into the key address. Without google the
 * two options are left out altogether, which turns the sign-in off.
 */
async function start(google: boolean): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-google-"));
  // Recorded before the server starts, so the directory is removed even if the start fails.
  dirs.push(dataDir);
  const addr = jwks.address() as AddressInfo;
  return startServer({
    port: 0, host: "127.0.0.1", dataDir, staticDir: path.join(dataDir, "no-build"), clock: () => clock.now, authRateMax: 10_000,
    ...(google ? { googleClientId: CLIENT, googleJwksUrl: `http://127.0.0.1:${addr.port}/certs` } : {}),
  });
}

beforeAll(async () => {
  // The kid matches the default of idToken; a token naming another kid finds no key.
  const jwk = { ...good.publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" };
  jwks = http.createServer((_req, res) => {
    jwksFetches++;
    // The max-age keeps the keys fresh for 3,600,000 ms. The tests move the clock by 61 s and 120
    // s in total, so the cache does not expire during the run.
    res.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((ok) => jwks.listen(0, "127.0.0.1", ok));
  server = await start(true);
  plain = await start(false);
});

afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before assigning everything.
  await server?.close();
  await plain?.close();
  jwks?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe("Google sign-in", () => {
  it("says whether it is offered; a server without a client id refuses it", async () => {
    expect(await (await fetch(server.url + "/api/v1/auth/google")).json()).toEqual({ client_id: CLIENT });
    expect(await (await fetch(plain.url + "/api/v1/auth/google")).json()).toEqual({ client_id: null });
    // The token itself is valid, so the 404 comes from the missing client id.
    const r = await post(plain, { id_token: idToken({}) });
    expect(r.status).toBe(404);
  });

  it("a valid token signs in the account of its verified address, created once, with the keys fetched once", async () => {
    const before = jwksFetches;
    const first = await post(server, { id_token: idToken({}) });
    expect(first.status).toBe(200);
    const a = (await first.json()) as { token: string; user: { id: number; email: string; name: string } };
    expect(a.user).toMatchObject({ email: "huda@gmail.com", name: "هدى سالم" });
    const me = await fetch(server.url + "/api/v1/me", { headers: { authorization: "Bearer " + a.token } });
    expect(me.status).toBe(200);
    // The same address in other capitals must lead to the same user id, not to a second account.
    const again = (await (await post(server, { id_token: idToken({ email: "Huda@Gmail.com" }) })).json()) as typeof a;
    expect(again.user.id).toBe(a.user.id);
    // At most one, as both sign-ins share the cached key set; it would be zero had an earlier test
    // already loaded it.
    expect(jwksFetches - before).toBeLessThanOrEqual(1);
  });

  // Each token is refused for its own reason, yet the answer is the same 401 body, so it does not
  // reveal which check failed. The time cases miss by an hour, well beyond the 60 s of tolerated
  // clock difference.
  it.each<[string, string]>([
    ["another audience", idToken({ aud: "someone-else.apps.googleusercontent.com" })],
    ["another issuer", idToken({ iss: "https://evil.example" })],
    ["an expired token", idToken({ exp: NOW / 1000 - 3600 })],
    ["a token issued in the future", idToken({ iat: NOW / 1000 + 3600 })],
    ["an unverified address", idToken({ email_verified: false })],
    ["a signature by another key", idToken({}, { key: other.privateKey })],
    ["an unknown key id", idToken({}, { kid: "k9" })],
    ["an unsigned token", idToken({}, { alg: "none" }).replace(/[^.]+$/, "")],
    ["a changed claim under the old signature", (() => {
      // Keeps the original header and signature around new claims that would pass by themselves,
      // with iat left out because it is checked only when present. The refusal therefore rests on
      // the signature.
      const [h, , s] = idToken({}).split(".");
      return [h, b64({ iss: "https://accounts.google.com", aud: CLIENT, email: "boss@gmail.com", email_verified: true, exp: NOW / 1000 + 60 }), s].join(".");
    })()],
  ])("refuses %s", async (_n, token) => {
    const r = await post(server, { id_token: token });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ error: "google_refused", message: "تسجيل الدخول بجوجل ماتمش، جرّب تاني" });
  });

  it("an unknown key id looks the keys up again at most once a minute", async () => {
    // 61 s exceeds the 60 s refetch gap, so k7 triggers a fetch. That fetch resets the gap, and
    // k8, arriving at the same clock time, is answered from the cached set: exactly one fetch.
    clock.now += 61_000;
    const before = jwksFetches;
    await post(server, { id_token: idToken({}, { kid: "k7" }) });
    await post(server, { id_token: idToken({}, { kid: "k8" }) });
    expect(jwksFetches - before).toBe(1);
  });

  it("a verified password account keeps its password; an unverified registration is taken over without it", async () => {
    const reg = (email: string) =>
      fetch(server.url + "/api/v1/auth/register", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "منى", email, password: "password0" }) });
    const login = (email: string) =>
      fetch(server.url + "/api/v1/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "password0" }) });
    const code = async (email: string) => {
      const mails = (await (await fetch(server.url + "/dev/outbox")).json()) as Array<{ to: string; code: string }>;
      // Throws when no mail went to the address, so a registration that sent no code fails here.
      return mails.find((m) => m.to === email)!.code;
    };

    await reg("mona@gmail.com");
    const verified = await fetch(server.url + "/api/v1/auth/verify-email", {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "mona@gmail.com", code: await code("mona@gmail.com") }),
    });
    const own = ((await verified.json()) as { user: { id: number } }).user.id;
    const viaGoogle = (await (await post(server, { id_token: idToken({ email: "mona@gmail.com" }) })).json()) as { user: { id: number } };
    // A verified account is returned as it stands, which is why the id is unchanged and the
    // password login below still works.
    expect(viaGoogle.user.id).toBe(own);
    expect((await login("mona@gmail.com")).status).toBe(200);

    // Someone registered an address they do not own; its owner signs in with Google.
    clock.now += 120_000;
    await reg("sara@gmail.com");
    // The claims are dated from the moved clock. The account is still unverified, so the sign-in
    // keeps its row but replaces the password hash with one made from random bytes.
    expect((await post(server, { id_token: idToken({ email: "sara@gmail.com", iat: clock.now / 1000, exp: clock.now / 1000 + 600 }) })).status).toBe(200);
    // The password chosen at registration no longer matches that hash.
    expect((await login("sara@gmail.com")).status).toBe(401);
  });
});
