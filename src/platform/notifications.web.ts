/*
 * Shows notifications through the service worker registration, or with the page's own constructor
 * when there is none. Each daily reminder is a chain of timers: a timer fires, shows the
 * notification and arms the next one under the same id in `_timers`. Cancelling therefore has two
 * halves, stopping the pending timer and closing what is already on screen.
 */
import { nextDaily, type DailyRepeat, type NotificationChannel, type Notifications } from "./notifications";

// setTimeout takes at most a signed 32-bit delay; longer waits are re-armed.
const MAX_DELAY = 2 ** 31 - 1;

/**
 * Notifications through the service worker registration. A page cannot hand a notification to the
 * system ahead of time, so a daily one is shown by a timer while the app runs (see docs/reminders.md).
 */
export class WebNotifications implements Notifications {
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _icon = "/icons/icon-192.png") {}

  async init(_channel: NotificationChannel): Promise<void> {
    if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) throw new Error("no notifications here");
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification !== "undefined" && Notification.permission === "default") await Notification.requestPermission();
  }

  private async _reg(): Promise<ServiceWorkerRegistration | undefined> {
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  }

  async show(id: number, title: string, body: string): Promise<void> {
    // Permission is checked at each showing, so a reminder scheduled before the user agreed starts
    // to appear once permission is granted.
    if (Notification.permission !== "granted") return;
    // The tag makes a later notification with the same id replace the earlier one, and lets
    // `cancel` find it.
    const opts: NotificationOptions = { body, tag: String(id), icon: this._icon, data: {} };
    const reg = await this._reg();
    if (reg) await reg.showNotification(title, opts);
    else new Notification(title, opts);
  }

  async scheduleDaily(id: number, title: string, body: string, at: Date, repeat: DailyRepeat): Promise<void> {
    // Without this, the earlier chain would keep re-arming itself beside the new one, while the
    // map remembers one timer per id.
    this._clear(id);
    const arm = (when: Date) => {
      const delay = when.getTime() - Date.now();
      this._timers.set(
        id,
        setTimeout(
          () => {
            // A capped wait ends before `when`, so the remainder is armed without showing
            // anything. For 30 days (2,592,000,000 ms) the first timer runs 2,147,483,647 ms and
            // the second the remaining 444,516,353 ms.
            if (when.getTime() > Date.now()) return arm(when);
            void this.show(id, title, body).catch(() => {});
            arm(nextDaily(new Date(), repeat.hour, repeat.minute, repeat.timeZone));
          },
          Math.max(0, Math.min(delay, MAX_DELAY)),
        ),
      );
    };
    arm(at);
  }

  private _clear(id: number) {
    const t = this._timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this._timers.delete(id);
  }

  async cancel(id: number): Promise<void> {
    this._clear(id);
    const reg = await this._reg();
    for (const n of (await reg?.getNotifications({ tag: String(id) })) ?? []) n.close();
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this._timers.keys()]) this._clear(id);
    const reg = await this._reg();
    for (const n of (await reg?.getNotifications()) ?? []) n.close();
  }
}
