/*
 * Manages this browser's push subscription through the service worker registration and hands it
 * out as plain data. `current`, `subscribe` and `unsubscribe` all go through `_manager`, so each
 * rejects when no worker is registered. `subscribe` separates a refusal by the user, answered with
 * null, from a failure, which is thrown.
 */
import type { PushService, PushSubscriptionData } from "./push";

function b64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` needs the standard alphabet, and the padding fills the length to a multiple of four: 87
  // characters give (87 + 3) % 4 = 2, so one "=" is added, while 88 add none.
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function data(s: PushSubscription): PushSubscriptionData {
  const j = s.toJSON();
  return { endpoint: s.endpoint, expirationTime: s.expirationTime ?? null, keys: { p256dh: j.keys?.p256dh ?? "", auth: j.keys?.auth ?? "" } };
}

/** The Push API through the app's service worker registration. */
export class WebPush implements PushService {
  get supported(): boolean {
    return typeof window !== "undefined" && "serviceWorker" in navigator && "PushManager" in window && typeof Notification !== "undefined";
  }

  permission(): "granted" | "denied" | "default" {
    // Without the Notification API this reads as a refusal, so `subscribe` returns null before it
    // touches the service worker.
    return typeof Notification === "undefined" ? "denied" : Notification.permission;
  }

  private async _manager(): Promise<PushManager> {
    // No registration (e.g. the development server) means no pushes; waiting for `ready` would hang.
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) throw new Error("no service worker");
    return reg.pushManager;
  }

  async current(): Promise<PushSubscriptionData | null> {
    const s = await (await this._manager()).getSubscription();
    return s ? data(s) : null;
  }

  async subscribe(vapidPublicKey: string): Promise<PushSubscriptionData | null> {
    if (this.permission() === "denied") return null;
    const pm = await this._manager();
    const key = b64urlBytes(vapidPublicKey);
    let s = await pm.getSubscription();
    // A subscription is tied to the key it was made with, and the browser rejects subscribing with
    // another key while it exists. It has to end before the new one is requested.
    if (s && !sameBytes(s.options.applicationServerKey, key)) {
      await s.unsubscribe();
      s = null;
    }
    try {
      s ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (e) {
      // Subscribing may prompt the user, so permission is read again here: if it is still not
      // granted, the rejection counts as a refusal. With permission granted, something else failed
      // and the caller gets the error.
      if (this.permission() !== "granted") return null;
      throw e;
    }
    return data(s);
  }

  async unsubscribe(): Promise<void> {
    const s = await (await this._manager()).getSubscription();
    await s?.unsubscribe();
  }
}
