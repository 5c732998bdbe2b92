import { zonedParts } from "../core/wall_clock";

/** Local notifications: shown at once or scheduled daily at a wall-clock time of a given zone. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** Repeats every day at this time of day in this zone. */
export interface DailyRepeat {
  hour: number;
  minute: number;
  timeZone: string;
}

export interface Notifications {
  /** Prepares the client; fails when the platform has no notifications. */
  init(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  show(id: number, title: string, body: string): Promise<void>;
  /** First shown at `at`, then every day at the repeat's time of day. Replaces a notification with the same id. */
  scheduleDaily(id: number, title: string, body: string, at: Date, repeat: DailyRepeat): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Cancels every scheduled notification and closes every shown one. */
  cancelAll(): Promise<void>;
}

// The zone's wall clock comes from the progress rules, which need it too.
export { zonedParts };

function _offsetMs(t: number, timeZone: string): number {
  const p = zonedParts(new Date(t), timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(t / 1000) * 1000;
}

/** The instant at which the zone's clock shows this date and time (month 1-12; days may overflow). */
export function zonedTime(timeZone: string, year: number, month: number, day: number, hour: number, minute: number): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - _offsetMs(wall, timeZone);
  const second = wall - _offsetMs(first, timeZone);
  return new Date(second);
}

/** Today at hour:minute in the zone when that is still ahead of `now`, else the same time tomorrow. */
export function nextDaily(now: Date, hour: number, minute: number, timeZone: string): Date {
  const p = zonedParts(now, timeZone);
  const today = zonedTime(timeZone, p.year, p.month, p.day, hour, minute);
  return today.getTime() > now.getTime() ? today : zonedTime(timeZone, p.year, p.month, p.day + 1, hour, minute);
}
