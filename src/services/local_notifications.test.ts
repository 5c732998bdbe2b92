/*
 * Runs LocalNotifications against an in-memory notification platform with a clock frozen at a
 * chosen UTC instant, then reads back what the platform holds. The cases cover the reminder's
 * moment, its text, its cancellation, and a platform that refuses or is unavailable. setup awaits
 * init before handing the service over, because scheduling and showing do nothing until init has
 * succeeded. Expected moments are written in UTC, while the reminder itself is set in Cairo time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppUser, NextTask } from "../data/models/records";
import { FakeNotifications } from "../platform/notifications.testing";
import { nextDaily } from "../platform/notifications";
import { LocalNotifications, REMINDER_ID } from "./local_notifications";

/**
 * reminders_enabled is absent here, yet the cases expect a schedule, so the model has to read a
 * missing flag as on.
 */
const user = (over: Record<string, unknown> = {}) =>
  AppUser.fromJson({ id: 1, name: "Ali", email: "a@b.co", reminder_time: "20:00", ...over });
const next = NextTask.fromJson({ type: "continue", surah: 36, name: "يس", ayah_from: 12, ayah_to: 16, reason: "كمّل من حيث وقفت" });

async function setup(now: string) {
  const p = new FakeNotifications();
  const clock = { now: new Date(now) };
  const ln = new LocalNotifications(p, () => clock.now);
  await ln.init();
  return { p, ln, clock };
}

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe("scheduleDaily", () => {
  it.each([
    // Cairo is UTC+2 in March 2026 and UTC+3 in July 2026.
    ["21:15 in Cairo: tomorrow", "2026-03-01T19:15:00Z", "UTC", "2026-03-02T18:00:00.000Z"],
    ["19:00 in Cairo: today", "2026-03-01T17:00:00Z", "UTC", "2026-03-01T18:00:00.000Z"],
    ["exactly 20:00: tomorrow", "2026-03-01T18:00:00Z", "UTC", "2026-03-02T18:00:00.000Z"],
    ["device in New York, still Cairo's 20:00", "2026-03-01T17:00:00Z", "America/New_York", "2026-03-01T18:00:00.000Z"],
    ["device in Tokyo after Cairo's midnight", "2026-03-01T22:30:00Z", "Asia/Tokyo", "2026-03-02T18:00:00.000Z"],
    ["summer time", "2026-07-10T12:00:00Z", "Europe/London", "2026-07-10T17:00:00.000Z"],
  ])("%s", async (_n, now, tz, want) => {
    // The device zone changes before the service computes anything, so a result built from local
    // time would miss. In the Tokyo case 22:30Z is already 00:30 on 2 March in Cairo, so the next
    // 20:00 there is 2 March at 18:00Z.
    process.env.TZ = tz;
    const { p, ln } = await setup(now);
    await ln.scheduleDaily(user(), null);
    const s = p.scheduled.get(REMINDER_ID)!;
    expect(s.at.toISOString()).toBe(want);
    expect(s.repeat).toEqual({ hour: 20, minute: 0, timeZone: "Africa/Cairo" });
  });

  it("title and body from the streak and the next task", async () => {
    const { p, ln } = await setup("2026-03-01T10:00:00Z");
    await ln.scheduleDaily(user(), null);
    expect(p.scheduled.get(1)).toMatchObject({ title: "وِردك النهارده مستنيك", body: "افتح التطبيق وسمّع وردك" });
    // Scheduling under the same id replaces the first reminder, so one entry remains. A streak of
    // 4 is not below 1, which picks the streak title.
    await ln.scheduleDaily(user({ streak_days: 4 }), next);
    expect(p.scheduled.get(1)).toMatchObject({ title: "ماتكسرش سلسلة الـ 4 يوم 🔥", body: "كمّل من حيث وقفت: سورة يس من آية 12" });
    expect(p.scheduled.size).toBe(1);
  });

  it("turning reminders off or clearing the time leaves no reminder", async () => {
    const { p, ln } = await setup("2026-03-01T10:00:00Z");
    await ln.scheduleDaily(user(), null);
    await ln.scheduleDaily(user({ reminders_enabled: false }), null);
    expect(p.scheduled.size).toBe(0);
    // Schedules again so that the zero below comes from the cleared time and not from the step
    // before. The null has to reach the service as undefined: scheduleDaily compares with
    // undefined, and a null would go on to the parser and throw.
    await ln.scheduleDaily(user(), null);
    await ln.scheduleDaily(user({ reminder_time: null }), null);
    expect(p.scheduled.size).toBe(0);
  });

  it.each(["8pm", "20", "20:00:00", "20:xx", "25:00", ""])("reminder time %j fails and leaves the old one cancelled", async (t) => {
    const { p, ln } = await setup("2026-03-01T10:00:00Z");
    await ln.scheduleDaily(user(), null);
    // The old reminder is cancelled before the text is parsed, so a bad time leaves none. "25:00"
    // passes the digit check and fails on the hour limit of 23.
    await expect(ln.scheduleDaily(user({ reminder_time: t }), null)).rejects.toThrow();
    expect(p.scheduled.size).toBe(0);
  });

  it("a refused schedule is swallowed; nothing happens before init succeeded", async () => {
    const { p, ln } = await setup("2026-03-01T10:00:00Z");
    p.failSchedule = true;
    await expect(ln.scheduleDaily(user(), null)).resolves.toBeUndefined();

    const dead = new FakeNotifications();
    dead.unavailable = true;
    const ln2 = new LocalNotifications(dead);
    await ln2.init();
    expect(ln2.initialised).toBe(false);
    await ln2.scheduleDaily(user(), null);
    await ln2.showNow("a", "b");
    expect([dead.scheduled.size, dead.shown.length]).toEqual([0, 0]);
    // Asking for permission does not depend on init, so this request still reaches the platform.
    await ln2.requestPermission();
    expect(dead.permissionRequests).toBe(1);
  });

  it("the reminder fires at its moment and comes back the next day at the same time", async () => {
    const { p, ln } = await setup("2026-03-01T10:00:00Z");
    await ln.scheduleDaily(user(), null);
    p.fireDue(new Date("2026-03-01T17:59:59Z"));
    expect(p.shown).toEqual([]);
    p.fireDue(new Date("2026-03-01T18:00:00Z"));
    expect(p.shown.map((n) => n.id)).toEqual([1]);
    expect(p.scheduled.get(1)!.at.toISOString()).toBe("2026-03-02T18:00:00.000Z");
  });
});

describe("showNow and cancelAll", () => {
  it("shows with the millisecond id; cancelAll removes shown and scheduled ones", async () => {
    const { p, ln } = await setup("2026-03-01T10:00:00.345Z");
    expect(p.channel).toEqual({ id: "lumora_default", name: "تذكير الورد", description: "تذكير يومي بالتسميع والمراجعة" });
    await ln.showNow("t", "b");
    await ln.scheduleDaily(user(), null);
    // The id is the millisecond part of the clock, 345 here, which keeps this message apart from
    // the reminder's id 1.
    expect(p.shown).toEqual([{ id: 345, title: "t", body: "b" }]);
    await ln.cancelAll();
    expect([p.shown.length, p.scheduled.size]).toEqual([0, 0]);
  });
});

describe("nextDaily across the spring change", () => {
  it("keeps the wall-clock time when Cairo moves its clocks", () => {
    // Egypt moved to summer time on the last Friday of April 2026 (April 24).
    const before = nextDaily(new Date("2026-04-23T19:00:00Z"), 20, 0, "Africa/Cairo");
    // 19:00Z on 23 April is 21:00 in Cairo at UTC+2, so the next 20:00 falls on the 24th, when
    // UTC+3 makes it 17:00Z. Adding 24 hours to the previous 18:00Z would give 21:00 instead.
    expect(before.toISOString()).toBe("2026-04-24T17:00:00.000Z");
  });
});
