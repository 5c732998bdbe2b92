// Daily reminders that reach a closed app: this browser's Web Push subscription is handed to the
// account server, which sends the reminder at the user's time. The in-app reminder
// (LocalNotifications) keeps running alongside; both carry the same notification tag.
import { Notifier } from "../core/notifier";
import type { AppUser } from "../data/models/records";
import type { Http, HttpResponse } from "../platform/http";
import type { PushService, PushSubscriptionData } from "../platform/push";

/**
 * How reminders reach the user: "push" from the server (also while the app is closed); "demo" and
 * "unsupported" only while the app is open; "denied" not at all (notifications refused).
 */
export type ReminderDelivery = "push" | "demo" | "unsupported" | "denied";

/** The parts of the application controller the service follows. */
export interface ReminderHost {
  readonly ready: boolean;
  readonly user: AppUser | null;
  readonly backend: { readonly isDemo: boolean; token: string | undefined };
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

interface Wanted {
  ready: boolean;
  demo: boolean;
  base: string;
  token: string;
  on: boolean;
  time: string;
}

const TIMEOUT_MS = 20_000;

class HttpStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class PushReminders extends Notifier {
  /** The running instance, for the profile tab's delivery line. */
  static installed: PushReminders | null = null;

  delivery: ReminderDelivery;
  private _applied = "";
  private _chain: Promise<void> = Promise.resolve();
  private readonly _keys = new Map<string, string>();

  constructor(
    private readonly _host: ReminderHost,
    private readonly _push: PushService,
    private readonly _http: Http,
  ) {
    super();
    this.delivery = _push.supported ? "push" : "unsupported";
  }

  start(): void {
    this._host.addListener(this._changed);
    PushReminders.installed = this;
    this._changed();
  }

  dispose(): void {
    this._host.removeListener(this._changed);
    if (PushReminders.installed === this) PushReminders.installed = null;
  }

  /** Completes when every change seen so far has been handed to the server. */
  idle(): Promise<void> {
    return this._chain;
  }

  private readonly _changed = (): void => {
    const want = this._wanted();
    const key = JSON.stringify(want);
    if (key === this._applied) return;
    this._applied = key;
    this._chain = this._chain
      .then(() => this._apply(want))
      // Tried again at the controller's next change (a refresh, a sign-in, a profile update).
      .catch(() => {
        if (this._applied === key) this._applied = "";
      });
  };

  private _wanted(): Wanted {
    const h = this._host;
    let demo = true;
    let base = "";
    let token = "";
    try {
      demo = h.backend.isDemo;
      base = (h.backend as { base?: string }).base ?? "";
      token = h.backend.token ?? "";
    } catch {
      // No backend before boot has chosen one.
    }
    const u = h.user;
    return { ready: h.ready, demo, base, token: u ? token : "", on: !!u && u.remindersEnabled && u.reminderTime !== undefined, time: u?.reminderTime ?? "" };
  }

  private _set(d: ReminderDelivery): void {
    if (this.delivery === d) return;
    this.delivery = d;
    this.notify();
  }

  private async _apply(w: Wanted): Promise<void> {
    if (!w.ready) return;
    if (w.demo || w.base === "") {
      this._set("demo");
      if (this._push.supported) await this._push.unsubscribe().catch(() => {});
      return;
    }
    if (!this._push.supported) return this._set("unsupported");
    if (this._push.permission() === "denied") this._set("denied");

    if (w.token === "") {
      // Signed out: the server dropped the subscription with the token; the browser's goes too.
      await this._push.unsubscribe().catch(() => {});
      return;
    }
    if (!w.on) {
      const sub = await this._push.current().catch(() => null);
      if (sub) {
        await this._send(w, "DELETE", { endpoint: sub.endpoint });
        await this._push.unsubscribe();
      }
      return;
    }

    let key: string | null;
    try {
      key = await this._vapidKey(w.base);
    } catch (e) {
      // A server without push keeps the in-app reminder only.
      if (e instanceof HttpStatus && e.status === 404) return this._set("unsupported");
      throw e;
    }
    let sub: PushSubscriptionData | null;
    try {
      sub = await this._push.subscribe(key);
    } catch {
      return this._set("unsupported");
    }
    if (!sub) return this._set("denied");
    try {
      await this._send(w, "PUT", { subscription: sub, reminder_time: w.time, enabled: true });
    } catch (e) {
      if (e instanceof HttpStatus && e.status === 404) return this._set("unsupported");
      throw e;
    }
    this._set("push");
  }

  private async _vapidKey(base: string): Promise<string> {
    const known = this._keys.get(base);
    if (known) return known;
    const res = await this._request({ method: "GET", url: `${base}/push/key` });
    const key = (JSON.parse(new TextDecoder().decode(res.body)) as { public_key?: unknown }).public_key;
    if (typeof key !== "string" || key === "") throw new HttpStatus(404);
    this._keys.set(base, key);
    return key;
  }

  private async _send(w: Wanted, method: "PUT" | "DELETE", body: object): Promise<void> {
    await this._request({ method, url: `${w.base}/reminders`, body: JSON.stringify(body), token: w.token });
  }

  private async _request(r: { method: "GET" | "PUT" | "DELETE"; url: string; body?: string; token?: string }): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (r.body !== undefined) headers["Content-Type"] = "application/json";
    if (r.token) headers.Authorization = `Bearer ${r.token}`;
    const res = await this._http.request({ method: r.method, url: r.url, headers, body: r.body, timeoutMs: TIMEOUT_MS });
    if (res.status >= 400) throw new HttpStatus(res.status);
    return res;
  }
}
