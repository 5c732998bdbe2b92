/*
 * Keeps notifications and daily schedules in plain fields that a test can read and set. Scheduling
 * starts no timer: time passes when a test calls `fireDue`, which puts due entries into `shown`
 * and moves them on with `nextDaily`.
 */
import { nextDaily, type DailyRepeat, type NotificationChannel, type Notifications } from "./notifications";

export interface FakeScheduled {
  title: string;
  body: string;
  at: Date;
  repeat: DailyRepeat;
}

/** A notification tray and alarm list in memory; `fireDue` plays the system's alarm clock. */
export class FakeNotifications implements Notifications {
  channel: NotificationChannel | null = null;
  unavailable = false;
  failSchedule = false;
  permissionRequests = 0;
  readonly scheduled = new Map<number, FakeScheduled>();
  shown: Array<{ id: number; title: string; body: string }> = [];

  async init(channel: NotificationChannel) {
    if (this.unavailable) throw new Error("notifications are not available");
    this.channel = channel;
  }
  async requestPermission() {
    this.permissionRequests++;
  }
  async show(id: number, title: string, body: string) {
    // The old entry goes first, so a repeated id replaces it and moves to the end of the list.
    this.shown = this.shown.filter((n) => n.id !== id);
    this.shown.push({ id, title, body });
  }
  async scheduleDaily(id: number, title: string, body: string, at: Date, repeat: DailyRepeat) {
    if (this.failSchedule) throw new Error("alarm refused");
    this.scheduled.set(id, { title, body, at, repeat });
  }
  async cancel(id: number) {
    this.scheduled.delete(id);
    this.shown = this.shown.filter((n) => n.id !== id);
  }
  async cancelAll() {
    this.scheduled.clear();
    this.shown = [];
  }
  /** Shows every notification due at `now` and moves it to its next day. */
  fireDue(now: Date) {
    for (const [id, s] of this.scheduled) {
      if (s.at.getTime() > now.getTime()) continue;
      void this.show(id, s.title, s.body);
      // Counted from `now`, not from the missed time, so several missed days give one showing: due
      // Monday 08:00 and fired Wednesday 09:00, the entry moves to Thursday 08:00.
      s.at = nextDaily(now, s.repeat.hour, s.repeat.minute, s.repeat.timeZone);
    }
  }
}
