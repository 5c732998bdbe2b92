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

// Zone arithmetic on Intl alone, so the same code runs in the page, the service worker and Node.

const _fmts = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in a zone. */
export function zonedParts(at: Date, timeZone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  let f = _fmts.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit",
    });
    _fmts.set(timeZone, f);
  }
  const parts = f.formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get("year"), month: get("month"), day: get("day"), hour: get("hour") % 24, minute: get("minute"), second: get("second") };
}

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
