/** Web Push subscriptions of this browser, as the reminder service needs them. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /** The browser can receive pushes while the app is closed (service worker and Push API present). */
  readonly supported: boolean;
  /** The notification permission: "default" until the user answered. */
  permission(): "granted" | "denied" | "default";
  /** This browser's subscription, if any. */
  current(): Promise<PushSubscriptionData | null>;
  /**
   * Subscribes for the server's VAPID public key (base64url), replacing a subscription made for
   * another key; none when the user refuses notifications.
   */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionData | null>;
  /** Ends this browser's subscription; nothing when there is none. */
  unsubscribe(): Promise<void>;
}
