/*
 * Runs ApiBackend against a real HTTP server on the loopback interface, so URLs, headers, bodies
 * and timeouts pass through an actual socket. A test queues its answers in `replies`, calls the
 * backend, then checks the returned value or error and, where the request matters, what the server
 * stored in `seen`. Answers are consumed in arrival order, so the queue must follow the order in
 * which the backend sends its requests. Both arrays are shared by the tests and emptied before
 * each one, which means these tests can't run concurrently within the file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiBackend, ApiException, AppConfig, BAD_ADDRESS_MESSAGE, NETWORK_MESSAGE } from "./api_backend";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}
/**
 * Leaving out `type` sends a JSON content type, while an empty `type` sends no such header. "hang"
 * keeps the request open without an answer, to trigger the client's time limit.
 */
type Reply = { status: number; body?: string | Buffer; type?: string } | "hang";

let server: Server;
let origin = "";
const seen: Seen[] = [];
let replies: Reply[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // Recorded before the reply is chosen, so a request that hangs still shows up in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // An exhausted queue answers 404 with an empty body, so an unexpected extra request fails
      // with `http_404` instead of waiting for the time limit.
      const r = replies.shift() ?? { status: 404, body: "" };
      if (r === "hang") return; // never answers
      const headers: Record<string, string> = {};
      if (r.type !== "") headers["content-type"] = r.type ?? "application/json";
      res.writeHead(r.status, headers);
      res.end(r.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once listening has
  // started.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a "hang" reply may leave one open, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});
beforeEach(() => {
  seen.length = 0;
  replies = [];
});

/**
 * Call this inside a test: `origin` is still empty while the file is being collected. Without
 * `timeoutMs` the backend falls back to API_TIMEOUT_MS.
 */
const api = (timeoutMs?: number) => new ApiBackend(origin + "/api/v1", { timeoutMs });
const user = { id: 1, name: "Ali", email: "a@b.co" };
const report = {
  summary: {
    memorized_ayat: 0, learning_ayat: 0, weak_ayat: 0, total_ayat: 6236, sessions_count: 0, streak_days: 0,
    best_streak_days: 0, today_ayat: 0, daily_goal_ayat: 5, accuracy_30d: null,
  },
  next: { type: "start", surah: 1, name: "الفاتحة", ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" },
  surahs: [], weak_ayat: [], recent_sessions: [],
};

/**
 * Turns a rejection into a value, so a test can check the class and fields of one error together.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("requests", () => {
  it("sends base + path, the JSON headers, a JSON body, and the bearer token only when set", async () => {
    const b = api();
    replies = [{ status: 200, body: JSON.stringify({ token: "t1", user }) }, { status: 200, body: JSON.stringify({ user }) }];
    const auth = await b.login("a@b.co", "secret pass");
    expect(auth.token).toBe("t1");
    // `login` only returns the token; the caller has to store it before later requests carry it.
    b.token = auth.token;
    expect((await b.me()).email).toBe("a@b.co");
    const [login, me] = seen;
    expect([login.method, login.url, JSON.parse(login.body)]).toEqual(["POST", "/api/v1/auth/login", { email: "a@b.co", password: "secret pass", device_name: "android" }]);
    expect(login.headers.accept).toBe("application/json");
    expect(login.headers["content-type"]).toBe("application/json");
    expect(login.headers.authorization).toBeUndefined();
    expect([me.method, me.url, me.body, me.headers.authorization]).toEqual(["GET", "/api/v1/me", "", "Bearer t1"]);
  });

  it("saveSession without a report in the answer asks GET /report", async () => {
    // The first answer has no `report` key, which is what makes `saveSession` fetch the report and
    // use up the second reply.
    replies = [{ status: 201, body: JSON.stringify({ id: 3 }) }, { status: 200, body: JSON.stringify(report) }];
    const r = await api().saveSession({ surah: 1, reached_ayah: 2 });
    expect(r.next.surah).toBe(1);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(["POST /api/v1/sessions", "GET /api/v1/report"]);
  });

  it("saveSession with a report in the answer makes one request; other methods go as sent", async () => {
    replies = [{ status: 200, body: JSON.stringify({ report }) }, { status: 200, body: JSON.stringify({ user }) }, { status: 204 }];
    const b = api();
    await b.saveSession({ surah: 1 });
    await b.updateMe({ reminders_enabled: false });
    await b.deleteAccount();
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      'POST /api/v1/sessions {"surah":1}',
      'PATCH /api/v1/me {"reminders_enabled":false}',
      "DELETE /api/v1/me ",
    ]);
  });

  it("notifications gives the unread count and the notices in order; markRead escapes the id", async () => {
    const n = (id: string) => ({ id, title: "t", body: "b", created_at: "2026-03-01T10:00:00Z" });
    replies = [{ status: 200, body: JSON.stringify({ unread: 1, data: [n("b"), n("a")] }) }, { status: 204 }];
    const list = await api().notifications();
    expect([list.unread, list.notices.map((x) => x.id)]).toEqual([1, ["b", "a"]]);
    await api().markRead("../x");
    // Index 1 because the notifications GET came first. Unescaped, `../x` would be resolved as a
    // path step and the request would go to `/api/v1/x/read`.
    expect(seen[1].url).toBe("/api/v1/notifications/..%2Fx/read");
  });
});

describe("failures", () => {
  // Each row gives a title, the reply, and the expected code and message. In the 422 row the first
  // text under `errors` wins over "bad", and the missing `error` key makes the code `http_422`.
  it.each<[string, Reply, string, string]>([
    ["422 with errors", { status: 422, body: JSON.stringify({ message: "bad", errors: { email: ["الإيميل ده مستخدم", "تاني"] } }) }, "http_422", "الإيميل ده مستخدم"],
    ["401 with error and message", { status: 401, body: JSON.stringify({ error: "unauthenticated", message: "سجّل دخول" }) }, "unauthenticated", "سجّل دخول"],
    ["500 with an empty body", { status: 500, type: "" }, "http_500", "حصلت مشكلة"],
    ["a numeric message turned into text", { status: 409, body: JSON.stringify({ error: 7, message: 12 }) }, "7", "12"],
  ])("%s", async (_n, reply, error, message) => {
    replies = [reply];
    const e = await failure(api().register("a", "b", "c"));
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).error, (e as ApiException).message]).toEqual([error, message]);
  });

  it("a 204 with an empty body succeeds", async () => {
    replies = [{ status: 204, type: "" }];
    // Calls `_req` directly because `logout` discards the resulting empty map.
    await expect(api()._req("POST", "/auth/logout")).resolves.toEqual({});
  });

  it("an HTML body is a format error, not an ApiException", async () => {
    replies = [{ status: 502, type: "text/html", body: "<html>Bad gateway</html>" }];
    const e = await failure(api().report());
    // The body is parsed before the status is looked at, so the 502 never becomes an ApiException.
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it("decodes by the declared charset; JSON without one is UTF-8, other types Latin-1", async () => {
    replies = [
      { status: 400, type: "application/json", body: Buffer.from(JSON.stringify({ message: "غلط" })) },
      { status: 400, type: "text/plain", body: Buffer.from('{"message":"caf\u00e9"}', "latin1") },
      { status: 400, type: "text/plain; charset=utf-8", body: Buffer.from('{"message":"café"}') },
    ];
    // Each pass takes the next reply. In the second, é is the single byte E9, which strict UTF-8
    // decoding would reject; the third sends it as two bytes and depends on the declared charset.
    for (const want of ["غلط", "café", "café"]) {
      expect(((await failure(api().logout())) as ApiException).message).toBe(want);
    }
  });

  it("a success answer that lacks a key the operation reads is a type error", async () => {
    // The first answer lacks `user` and the second lacks `unread`; both have status 200, so the
    // failure comes from reading the answer.
    replies = [{ status: 200, body: JSON.stringify({ token: "t" }) }, { status: 200, body: "{}" }];
    expect(await failure(api().login("a", "b"))).toBeInstanceOf(TypeError);
    expect(await failure(api().notifications())).toBeInstanceOf(TypeError);
  });

  // Backends are made by functions because this table is built before `beforeAll` has set
  // `origin`.
  it.each<[string, () => ApiBackend, string]>([
    ["no answer within the limit", () => api(150), NETWORK_MESSAGE],
    ["a refused connection", () => new ApiBackend("http://127.0.0.1:1"), NETWORK_MESSAGE],
    // Not the internet's fault: the message sends the user to the address.
    ["an address that is not a URL", () => new ApiBackend("not a url"), BAD_ADDRESS_MESSAGE],
  ])("%s is the network failure", async (_n, make, message) => {
    // Only the first row reaches this server; the other two leave the reply queued, and
    // `beforeEach` discards it.
    replies = ["hang"];
    const e = (await failure(make().me())) as ApiException;
    expect([e.error, e.message]).toEqual(["network", message]);
  });
});

describe("AppConfig", () => {
  it("siteBase is the default address without its API suffix", () => {
    // The getter's own pattern is wider, also removing `/api`, other version numbers and a
    // trailing slash, so a default address ending in one of those would break this equality.
    expect(AppConfig.siteBase).toBe(AppConfig.defaultServerUrl.replace(/\/api\/v1$/, ""));
    expect(AppConfig.siteBase.endsWith("/api/v1")).toBe(false);
  });
});
