import { createECDH, randomBytes } from "node:crypto";
import type { PushService, PushSubscriptionData } from "./push";

/**
 * A browser's push state that outlives a simulated restart: hand the same device to a new
 * `FakePush`. Subscriptions carry real P-256 keys, so a server can encrypt to them and a test can
 * decrypt with `privateKeys`.
 */
export class FakePushDevice {
  supported = true;
  permission: "granted" | "denied" | "default" = "default";
  /** What the user answers when asked. */
  answer: "granted" | "denied" = "granted";
  /** Fails the next subscribe as a push service without a connection would. */
  failSubscribe = false;
  subscription: (PushSubscriptionData & { serverKey: string }) | null = null;
  readonly privateKeys = new Map<string, Buffer>();
  private _n = 0;

  constructor(readonly endpointBase = "https://push.example.test/send/") {}

  newSubscription(serverKey: string): PushSubscriptionData & { serverKey: string } {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const endpoint = `${this.endpointBase}${++this._n}-${randomBytes(6).toString("hex")}`;
    this.privateKeys.set(endpoint, ecdh.getPrivateKey());
    return { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") }, serverKey };
  }
}

export class FakePush implements PushService {
  constructor(readonly device = new FakePushDevice()) {}

  get supported(): boolean {
    return this.device.supported;
  }
  permission() {
    return this.device.permission;
  }
  async current(): Promise<PushSubscriptionData | null> {
    return this._public();
  }
  async subscribe(vapidPublicKey: string): Promise<PushSubscriptionData | null> {
    const d = this.device;
    if (!d.supported) throw new Error("push is not supported");
    if (d.permission === "default") d.permission = d.answer;
    if (d.permission === "denied") return null;
    if (d.failSubscribe) {
      d.failSubscribe = false;
      throw new Error("push service unreachable");
    }
    if (d.subscription && d.subscription.serverKey !== vapidPublicKey) d.subscription = null;
    d.subscription ??= d.newSubscription(vapidPublicKey);
    return this._public();
  }
  async unsubscribe(): Promise<void> {
    this.device.subscription = null;
  }
  private _public(): PushSubscriptionData | null {
    const s = this.device.subscription;
    return s ? { endpoint: s.endpoint, expirationTime: s.expirationTime, keys: { ...s.keys } } : null;
  }
}
