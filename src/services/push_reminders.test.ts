/*
 * Runs PushReminders against a fake host, a fake push device and an in-process HTTP server, and
 * checks the requests sent, the delivery reported and what becomes of the device's subscription. A
 * test builds a rig, changes the host through Host.set, which notifies the service synchronously,
 * and then awaits idle(). That wait matters because the service does its work on a promise chain,
 * so an assertion made right after a change would run too early.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "../core/notifier";
import { AppUser } from "../data/models/records";
import { HttpError, type Http, type HttpRequest, type HttpResponse } from "../platform/http";
import { FakePush, FakePushDevice } from "../platform/push.testing";
import { PushReminders, type ReminderHost } from "./push_reminders";

class Host extends Notifier implements ReminderHost {
  ready = true;
  user: AppUser | null = null;
  backend: { isDemo: boolean; token: string | undefined; base?: string } = { isDemo: false, token: undefined, base: "https://srv.test/api/v1" };
  /**
   * User and token change together before the single notification, so the service never sees a
   * signed-in user with the previous token. Null clears both, which is how these tests sign out.
   */
  set(u: Record<string, unknown> | null, token = "tok-1") {
    this.user = u ? AppUser.fromJson({ id: 1, name: "منى", email: "m@x.io", ...u }) : null;
    this.backend.token = u ? token : undefined;
    this.notify();
  }
}

class Server implements Http {
  readonly calls: Array<{ method: string; path: string; body?: unknown; auth?: string }> = [];
  offline = false;
  keyStatus = 200;
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Thrown before the call is recorded, so an offline attempt leaves `calls` empty. It is an
    // HttpError, not a status, so the service retries later instead of settling on "unsupported".
    if (this.offline) throw new HttpError("network", "down");
    const path = new URL(req.url).pathname.replace("/api/v1", "");
    this.calls.push({ method: req.method ?? "GET", path, body: req.body ? JSON.parse(String(req.body)) : undefined, auth: req.headers?.Authorization });
    const json = (status: number, body: unknown) => ({ status, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) });
    if (path === "/push/key") return this.keyStatus === 200 ? json(200, { public_key: "BKEY" }) : json(this.keyStatus, { error: "not_found" });
    return json(path === "/reminders" && req.method === "PUT" ? 200 : 204, {});
  }
}

/**
 * start() already evaluates the host here, with no user. When `ready` is true that queues an
 * unsubscribe but no request, so `calls` still starts empty; when it is false nothing is touched.
 */
function rig(device = new FakePushDevice(), ready = true): Rig {
  const host = new Host();
  host.ready = ready;
  const server = new Server();
  const svc = new PushReminders(host, new FakePush(device), server);
  svc.start();
  return { host, server, svc, device };
}

type Rig = { host: Host; server: Server; svc: PushReminders; device: FakePushDevice };

const ON = { reminder_time: "20:00", reminders_enabled: true };

describe("PushReminders", () => {
  it("hands the subscription and time to the server, follows changes, and removes it when turned off or signed out", async () => {
    const { host, server, svc, device } = rig();
    host.set(ON);
    await svc.idle();
    expect(device.permission).toBe("granted");
    const sub = device.subscription!;
    // The key request carries no Authorization header; only the /reminders calls send the token.
    expect(server.calls).toEqual([
      { method: "GET", path: "/push/key", body: undefined, auth: undefined },
      { method: "PUT", path: "/reminders", body: { subscription: { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }, reminder_time: "20:00", enabled: true }, auth: "Bearer tok-1" },
    ]);
    expect(svc.delivery).toBe("push");

    host.set({ ...ON, reminder_time: "07:05" });
    host.set({ ...ON, reminder_time: "07:05" }); // an unchanged state sends nothing
    await svc.idle();
    // slice(2) skips the first GET and PUT. One PUT remains and no second GET, because the key is
    // cached per base address.
    expect(server.calls.slice(2).map((c) => [c.method, (c.body as { reminder_time?: string })?.reminder_time])).toEqual([["PUT", "07:05"]]);

    host.set({ reminder_time: "07:05", reminders_enabled: false });
    await svc.idle();
    // The endpoint identifies what to delete, so the service reads the subscription and sends this
    // before unsubscribing the device.
    expect(server.calls.at(-1)).toMatchObject({ method: "DELETE", path: "/reminders", body: { endpoint: sub.endpoint } });
    expect(device.subscription).toBeNull();

    host.set(ON);
    await svc.idle();
    expect(device.subscription).not.toBeNull();
    const before = server.calls.length;
    host.set(null);
    await svc.idle();
    // The server dropped the subscription with the token; only the browser's side is left to end.
    expect(server.calls.length).toBe(before);
    expect(device.subscription).toBeNull();
  });

  it.each([
    ["demo mode", (r: Rig): unknown => (r.host.backend = { isDemo: true, token: undefined }), "demo", 0],
    ["no push support", (r: Rig): unknown => (r.device.supported = false), "unsupported", 0],
    ["notifications refused", (r: Rig): unknown => (r.device.answer = "denied"), "denied", 1],
    ["a server without push", (r: Rig): unknown => (r.server.keyStatus = 404), "unsupported", 1],
  ] as const)("%s keeps the in-app reminder only", async (_l, arrange, delivery, calls) => {
    const device = new FakePushDevice();
    const r = { ...rig(device) };
    // Arranging after start() still works: the first queued step runs in a microtask, after this
    // synchronous code.
    arrange(r);
    r.host.set(ON);
    await r.svc.idle();
    expect(r.svc.delivery).toBe(delivery);
    // The refused case costs one request because the key is fetched before the device is asked to
    // subscribe.
    expect(r.server.calls).toHaveLength(calls);
    expect(r.server.calls.some((c) => c.method === "PUT")).toBe(false);
  });

  it("a failed hand-over is tried again at the next change, and a restart keeps the browser's subscription", async () => {
    const { host, server, svc, device } = rig();
    server.offline = true;
    host.set(ON);
    await svc.idle();
    expect(server.calls).toHaveLength(0);
    server.offline = false;
    // Nothing in the state differs here. The retry happens because the failure reset the
    // remembered state, so the same values count as new.
    host.notifyListeners();
    await svc.idle();
    expect(server.calls.map((c) => c.method)).toEqual(["GET", "PUT"]);
    const endpoint = device.subscription!.endpoint;
    svc.dispose();

    // As at boot: nothing is decided before the saved sign-in is restored.
    const again = rig(device, false);
    // Had this rig started ready with no user, its first step would have unsubscribed the device
    // and lost the endpoint compared below.
    again.host.ready = true;
    again.host.set(ON, "tok-2");
    await again.svc.idle();
    const put = again.server.calls.find((c) => c.method === "PUT")!;
    expect((put.body as { subscription: { endpoint: string } }).subscription.endpoint).toBe(endpoint);
    expect(put.auth).toBe("Bearer tok-2");
  });
});
