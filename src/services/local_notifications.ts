// The daily reminder and foreground messages over the platform's local notifications.
import type { AppUser, NextTask } from "../data/models/records";
import { nextDaily, type NotificationChannel, type Notifications } from "../platform/notifications";

/** Reminders follow the Cairo clock whatever zone the device is set to. */
export const REMINDER_ZONE = "Africa/Cairo";
export const REMINDER_ID = 1;
export const CHANNEL: NotificationChannel = {
  id: "lumora_default",
  name: "تذكير الورد",
  description: "تذكير يومي بالتسميع والمراجعة",
};

export function reminderTitle(user: AppUser): string {
  return user.streakDays < 1 ? "وِردك النهارده مستنيك" : `ماتكسرش سلسلة الـ ${user.streakDays} يوم 🔥`;
}

export function reminderBody(next: NextTask | null | undefined): string {
  return next ? `${next.reason}: سورة ${next.name} من آية ${next.ayahFrom}` : "افتح التطبيق وسمّع وردك";
}

/** "HH:MM" as two integers of a clock time; anything else is an error. */
export function parseReminderTime(text: string): { hour: number; minute: number } {
  const parts = text.split(":");
  const ok = parts.length === 2 && parts.every((p) => /^\d{1,2}$/.test(p.trim()));
  const [hour, minute] = parts.map((p) => Number(p.trim()));
  if (!ok || hour > 23 || minute > 59) throw new Error(`ميعاد التذكير "${text}" مش ساعة ودقيقة`);
  return { hour, minute };
}

export class LocalNotifications {
  private _initialised = false;

  constructor(
    private readonly _p: Notifications,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Never fails: without notifications the app simply shows none. */
  async init(): Promise<void> {
    try {
      await this._p.init(CHANNEL);
      this._initialised = true;
    } catch {
      this._initialised = false;
    }
  }

  /**
   * Replaces the daily reminder. Only a reminder time that is not "HH:MM" fails (after the old
   * reminder was cancelled); a refused schedule is swallowed.
   */
  async scheduleDaily(user: AppUser, next: NextTask | null | undefined): Promise<void> {
    if (!this._initialised) return;
    await this._p.cancel(REMINDER_ID).catch(() => {});
    if (!user.remindersEnabled || user.reminderTime === undefined) return;
    const { hour, minute } = parseReminderTime(user.reminderTime);
    const at = nextDaily(this._now(), hour, minute, REMINDER_ZONE);
    try {
      await this._p.scheduleDaily(REMINDER_ID, reminderTitle(user), reminderBody(next), at, { hour, minute, timeZone: REMINDER_ZONE });
    } catch {}
  }

  async showNow(title: string, body: string): Promise<void> {
    if (!this._initialised) return;
    try {
      await this._p.show(this._now().getMilliseconds(), title, body);
    } catch {}
  }

  async cancelAll(): Promise<void> {
    if (!this._initialised) return;
    try {
      await this._p.cancelAll();
    } catch {}
  }

  async requestPermission(): Promise<void> {
    try {
      await this._p.requestPermission();
    } catch {}
  }
}
