/*
 * Exercises the adhkar controller from stored state through counting, collection lookup and the
 * audio queue to copying, sharing and the real book. Each test gets a booted controller from
 * `rig`, wired to fakes for storage, clock, player, clipboard and share sheet, then checks its
 * state or what the fakes recorded. A restart is played by flushing the preferences and building a
 * second rig on the same disk. In the audio tests `finish` ends the current recording and `settle`
 * must be awaited before looking, since the controller reacts asynchronously.
 */
import { describe, expect, it } from "vitest";
import { FakeSettingsDisk } from "../platform/settings_store.testing";
import { MemoryClipboard } from "../platform/clipboard.testing";
import { RecordingShare } from "../platform/share.testing";
import { AZKAR_AUDIO_BASE, FIXED_COLS, HISN_ASSET, T_NO_ITEM_AUDIO, T_OPEN_FAILED, _same, type ZCol, type ZItem } from "./azkar_ctl";
import { Clock, HISN_FIXTURE, finish, rig, settle } from "./azkar_fixture.testing";

/**
 * The `!` hides a miss: a key that is not in FIXED_COLS gives undefined and fails at its first
 * use.
 */
const fixed = (k: string) => FIXED_COLS.find((c) => c.key === k)!;

describe("loading", () => {
  it("copies stored settings over the defaults and reads favourites and progress", async () => {
    const { ctl } = await rig({
      stored: {
        swa_settings: JSON.stringify({ vib: false, zs: 1.4, extra: "kept" }),
        swa_favs: JSON.stringify([27, "3", "x", 1.5]),
        swa_prog: JSON.stringify({ d: "2026-1-5", r: { "1_1": 1 }, done: ["wake"] }),
      },
    });
    // Stored entries win over the defaults one by one: `vib` and `zs` change, the three absent
    // ones keep their defaults, and the unknown `extra` is carried along.
    expect(ctl.st).toEqual({ vib: false, autoNext: true, countAudio: true, repeatAudio: false, zs: 1.4, extra: "kept" });
    expect([ctl.vib, ctl.zs]).toEqual([false, 1.4]);
    // Favourites are chapter numbers: the text "3" is converted, while "x" and the fraction 1.5
    // are dropped.
    expect(ctl.favs).toEqual([27, 3]);
    // Progress keys are chapter and position, counted from zero: "1_1" is the second item of
    // chapter 1, and its value is the repetitions left, not those made.
    expect(ctl.left(ctl.byId.get(1)!.items[1])).toBe(1);
    expect(ctl.done).toEqual(["wake"]);
    expect(ctl.cats!.map((c) => c.id)).toEqual([1, 2, 3, 27]);
    const it0 = ctl.byId.get(2)!.items[0];
    expect(it0).toEqual({ cat: 2, pos: 0, count: 2, text: HISN_FIXTURE[1].i[0].x, title: "أذكار النوم", audio: null });
  });

  // Three depths of damage: text that does not parse, JSON of the wrong shape, and a stored value
  // that is not text at all. Each must end in defaults and never in a failed boot.
  it.each([
    ["undecodable JSON", { swa_settings: "{oops", swa_favs: "[", swa_prog: "nope", swa_last: "{" }],
    ["values of the wrong kind", { swa_settings: "[1]", swa_favs: "{}", swa_prog: "3", swa_last: "\"sabah\"" }],
    ["a non-text store value", { swa_settings: true, swa_favs: 5, swa_prog: ["a"], swa_last: false }],
  ])("%s read as defaults", async (_, stored) => {
    const { ctl } = await rig({ stored });
    expect(ctl.st.vib).toBe(true);
    expect(ctl.favs).toEqual([]);
    // The empty progress record already carries today's date, here the fake clock's 5 January
    // 2026.
    expect(ctl.prog).toEqual({ d: "2026-1-5", r: {}, done: [] });
    expect(ctl.last).toBeNull();
  });

  // Unlike damaged settings, a damaged book has no defaults to fall back on, so boot must reject.
  // A null body stands for the missing file.
  it.each([
    ["a missing file", null],
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ id: 1 })],
    ["a chapter without items", JSON.stringify([{ id: 1, t: "x" }])],
    ["a count of zero", JSON.stringify([{ id: 1, t: "x", i: [{ x: "a", c: 0 }] }])],
    ["a repeated chapter number", JSON.stringify([{ id: 1, t: "x", i: [] }, { id: 1, t: "y", i: [] }])],
  ])("boot fails on %s", async (_, body) => {
    // The rig has booted once on the good fixture; the override affects the second boot below,
    // whose error must name the file.
    const r = await rig();
    r.assets.overrides.set(HISN_ASSET, body as string | null);
    await expect(r.ctl.boot()).rejects.toThrow(/hisn\.json/);
  });
});

describe("counting", () => {
  it("a count of 3 needs three taps, the last buzzing at 40; further taps change nothing", async () => {
    const { ctl, buzzes, disk, clock } = await rig();
    const it = ctl.byId.get(1)!.items[1];
    // `tap` returns what is left after it, and undefined once the item was already at zero. Loops
    // further down rely on that undefined to stop.
    expect([ctl.tap(it), ctl.tap(it), ctl.tap(it), ctl.tap(it)]).toEqual([2, 1, 0, undefined]);
    // Each pair is the vibration setting and the buzz length. Four taps leave three entries, so
    // the tap on a finished item did not buzz.
    expect(buzzes).toEqual([
      [true, 12],
      [true, 12],
      [true, 40],
    ]);
    // A count of 1 is finished by its first tap, which adds a fourth buzz; that is why the slice
    // below starts at 4.
    const once = ctl.byId.get(1)!.items[0];
    expect([ctl.tap(once), ctl.tap(once)]).toEqual([0, undefined]);
    // Quiet counting (from audio) never buzzes; a switched-off vibration passes the flag through.
    ctl.setSt("vib", false);
    const last = ctl.byId.get(1)!.items[2];
    // A quiet tap still counts: with the tap after it, this item goes from 3 to 1, as the restart
    // below confirms.
    ctl.tap(last, { quiet: true });
    ctl.tap(last);
    expect(buzzes.slice(4)).toEqual([[false, 12]]);

    // Counters survive a restart the same day.
    await ctl["_prefs"].flush();
    // Same disk and same clock, so the stored date still matches and the counters are taken over.
    const again = await rig({ disk, clock });
    expect(again.ctl.left(again.ctl.byId.get(1)!.items[1])).toBe(0);
    expect(again.ctl.left(again.ctl.byId.get(1)!.items[2])).toBe(1);
    // Only items that were tapped have an entry.
    expect(JSON.parse(disk.data.get("swa_prog") as string).r).toEqual({ "1_0": 0, "1_1": 0, "1_2": 1 });
  });

  it("after local midnight the first read starts a new day with full counters and nothing done", async () => {
    // The Date constructor counts months from zero, while `clock.set` below takes January as 1.
    const clock = new Clock(new Date(2026, 0, 5, 23, 59));
    const { ctl, prefs } = await rig({ clock });
    const morning = fixed("sabah");
    // Taps each item until it reports undefined, which empties the whole collection whatever the
    // counts are.
    for (const it of ctl.itemsOf(morning)) while (ctl.tap(it) !== undefined);
    expect(ctl.checkDone(morning)).toBe(true);
    expect(ctl.done).toEqual(["sabah"]);
    clock.set(2026, 1, 6, 0, 0);
    const first = ctl.itemsOf(morning)[1];
    // Nothing announces midnight to the controller; reading a counter is what notices the new date
    // and drops yesterday's record.
    expect(ctl.left(first)).toBe(3);
    expect(ctl.done).toEqual([]);
    expect(ctl.progress(morning).done).toBe(0);
    // The new day is written with the next save only.
    expect(JSON.parse(prefs.getString("swa_prog")!).d).toBe("2026-1-5");
    ctl.tap(first);
    // The new record holds nothing of the day before: one tap on a count of 3 leaves 2, and the
    // done list is empty.
    expect(JSON.parse(prefs.getString("swa_prog")!)).toEqual({ d: "2026-1-6", r: { "1_1": 2 }, done: [] });
  });

  it("a counter stored above today's count shows the count", async () => {
    const { ctl } = await rig({ stored: { swa_prog: JSON.stringify({ d: "2026-1-5", r: { "1_0": 7, "1_1": 1.8, "1_2": -2 } }) } });
    const [a, b, c] = ctl.byId.get(1)!.items;
    // Stored counters are brought to a whole number between 0 and the item's count: 7 of 1 reads
    // as 1, 1.8 as 1, and -2 as 0.
    expect([ctl.left(a), ctl.left(b), ctl.left(c)]).toEqual([1, 1, 0]);
  });

  it("progress, completion once a day, and resets reopening it", async () => {
    const { ctl } = await rig();
    const after = ctl.colOf("27")!;
    // `n` counts items and `total` sums their repetitions; `frac` is repetitions done over
    // `total`, so one tap below gives 1/6 while `finished`, which counts items at zero, stays 0.
    expect(ctl.progress(after)).toEqual({ done: 0, n: 4, frac: 0, total: 6, finished: 0 });
    const items = ctl.itemsOf(after);
    ctl.tap(items[0]);
    expect(ctl.progress(after)).toEqual({ done: 1, n: 4, frac: 1 / 6, total: 6, finished: 0 });
    expect(ctl.checkDone(after)).toBe(false);
    for (const it of items) while (ctl.tap(it) !== undefined);
    expect(ctl.progress(after).finished).toBe(4);
    // `checkDone` answers true only on the call that records the completion, so a caller can
    // announce it once.
    expect([ctl.checkDone(after), ctl.checkDone(after)]).toEqual([true, false]);
    expect(ctl.done).toEqual(["27"]);

    // Restarting one item also takes the collection off the done list; otherwise finishing it
    // again would not be reported.
    ctl.again(items[2], after);
    expect([ctl.left(items[2]), ctl.done.length]).toEqual([1, 0]);
    ctl.tap(items[2]);
    expect(ctl.checkDone(after)).toBe(true);

    ctl.resetCol(after);
    expect(ctl.progress(after).done).toBe(0);
    expect(ctl.done).toEqual([]);
    // A tap in another chapter shows that the wipe covers the whole day and not just the
    // collection reset above.
    ctl.tap(ctl.byId.get(1)!.items[0]);
    ctl.wipeToday();
    expect(ctl.prog).toEqual({ d: "2026-1-5", r: {}, done: [] });
  });

  it("a collection whose chapters do not exist has no progress", async () => {
    const { ctl } = await rig();
    const ghost: ZCol = { key: "ghost", title: "x", cats: [500, 501], icon: "star", color: 0 };
    expect(ctl.itemsOf(ghost)).toEqual([]);
    // With no repetitions the fraction must be 0 and not the NaN of 0/0, and an empty collection
    // must not pass as complete although it has nothing left to do.
    expect(ctl.progress(ghost)).toEqual({ done: 0, n: 0, frac: 0, total: 0, finished: 0 });
    expect(ctl.checkDone(ghost)).toBe(false);
    // The fixed travel collection skips its chapters that are missing from this small book.
    expect(ctl.progress(fixed("safar")).n).toBe(0);
  });
});

describe("lookup", () => {
  // A fixed key is found even when its chapter is not in the small book (130). Other keys must
  // name a loaded chapter exactly: "2.0" equals 2 as a number but is refused. A null title means
  // no collection.
  it.each([
    ["sabah", "أذكار الصباح والمساء", [1], "wb_sunny"],
    ["tasbih", "التسبيح والتحميد", [130], "back_hand"],
    ["27", "الأذكار بعد السلام من الصلاة", [27], "star"],
    ["999", null, null, null],
    ["abc", null, null, null],
    ["", null, null, null],
    ["2.0", null, null, null],
  ])("colOf(%j)", async (key, title, cats, icon) => {
    const { ctl } = await rig();
    const c = ctl.colOf(key);
    expect(c && { title: c.title, cats: c.cats, icon: c.icon }).toEqual(title === null ? null : { title, cats, icon });
    // A collection made from a single chapter takes the chapter number as its key and gets a
    // general icon and colour.
    if (key === "27") expect([c!.key, c!.color]).toEqual(["27", 0xff64748b]);
  });

  // The cases sit on the first or last minute of each span, so an hour compared the wrong way
  // fails: sleep until 2:59, morning from 3:00, prayer from 12:00, evening from 15:00, sleep again
  // from 21:00. Morning and evening share one collection and differ only in the label.
  it.each([
    [2, 59, "nawm", "قبل ما تنام"],
    [3, 0, "sabah", "حان وقت أذكار الصباح"],
    [11, 59, "sabah", "حان وقت أذكار الصباح"],
    [12, 0, "salah", "بعد صلاتك"],
    [14, 59, "salah", "بعد صلاتك"],
    [15, 0, "sabah", "حان وقت أذكار المساء"],
    [20, 59, "sabah", "حان وقت أذكار المساء"],
    [21, 0, "nawm", "قبل ما تنام"],
  ])("timeCol at %i:%i", async (h, m, key, label) => {
    const { ctl, clock } = await rig();
    clock.set(2026, 3, 1, h, m);
    const t = ctl.timeCol();
    expect([t.col.key, t.label]).toEqual([key, label]);
  });

  it("keeps the last position and the favourites", async () => {
    const { ctl, disk } = await rig();
    expect(ctl.last).toBeNull();
    ctl.setLast("27", 2);
    ctl.toggleFav(27);
    ctl.toggleFav(3);
    // The second toggle of 27 takes it out again, leaving only 3.
    ctl.toggleFav(27);
    await ctl["_prefs"].flush();
    const again = await rig({ disk });
    expect(again.ctl.last).toEqual({ k: "27", i: 2 });
    expect(again.ctl.favs).toEqual([3]);
  });
});

describe("audio", () => {
  // Boots with the given settings stored and adds the morning collection with its items. In the
  // small book these are four, all with recordings; the second has a count of 3 and the last a
  // count of 10.
  const setup = async (st: Record<string, unknown> = {}) => {
    const r = await rig({ stored: { swa_settings: JSON.stringify(st) } });
    const morning = fixed("sabah");
    return { ...r, morning, list: r.ctl.itemsOf(morning) };
  };

  it("addresses recordings on the audio site, or on a stored base", async () => {
    const { ctl } = await setup();
    expect(ctl.aurl(75)).toBe(AZKAR_AUDIO_BASE + "75.mp3");
    expect(AZKAR_AUDIO_BASE).toMatch(/^https:\/\/.*\/audio\/ar\/$/);
    // The stored base has no trailing slash, and the address must still get exactly one. Plain
    // http is accepted here because the host is this machine.
    const other = await rig({ stored: { swa_audio_base: JSON.stringify("http://127.0.0.1:9/audio/ar") } });
    expect(other.ctl.aurl(3)).toBe("http://127.0.0.1:9/audio/ar/3.mp3");
    // Neither another scheme nor plain http to another machine, which the page could never stream from.
    for (const refused of ["javascript:alert(1)//", "http://audio.example/ar"]) {
      const r = await rig({ stored: { swa_audio_base: JSON.stringify(refused) } });
      // A refused base falls back to the default site, so audio still has an address.
      expect(r.ctl.aurl(3)).toBe(AZKAR_AUDIO_BASE + "3.mp3");
    }
  });

  it("opens the recording with its media item and runs the item-started hook", async () => {
    const { ctl, engine, morning, list } = await setup();
    const started: number[] = [];
    ctl.onItemStarted = (p) => started.push(p);
    let notes = 0;
    ctl.addListener(() => notes++);
    await ctl.playItem({ mounted: () => true }, morning, list, 1);
    expect(engine.owner).toBe("azkar");
    // The title shows the place in the list counted from one, so position 1 of four reads 2/4. The
    // recording's address serves as the id.
    expect(engine.mediaItem).toEqual({
      id: AZKAR_AUDIO_BASE + "76.mp3",
      title: "أذكار الصباح والمساء (2/4)",
      album: "الأذكار · زينفاري",
      artist: "حصن المسلم",
      playable: true,
    });
    // The hook gets the position counted from zero, unlike the title.
    expect(started).toEqual([1]);
    expect([ctl.qCol, ctl.qPos, ctl.qAll, ctl.qPlays]).toEqual([morning, 1, false, 1]);
    // Its own notify plus the forwarded engine notifications.
    expect(notes).toBeGreaterThanOrEqual(2);
    expect([ctl.playing, ctl.isPlayingItem(list, 1), ctl.isPlayingItem(list, 0), ctl.isPlayingAll(list)]).toEqual([true, true, false, false]);
  });

  // With repeating on, a recording plays as often as the item's count, but 7 times at most;
  // otherwise once. With audio counting on, each finished play takes one off: a count of 10 played
  // 7 times leaves 3, and a count of 3 played once leaves 2.
  it.each([
    // countAudio, repeatAudio, count, plays of the item, left afterwards
    [true, true, 3, 3, 0],
    [false, true, 3, 3, 3],
    [false, true, 10, 7, 10],
    [true, true, 10, 7, 3],
    [true, false, 3, 1, 2],
    [false, false, 3, 1, 3],
  ])("countAudio %s, repeatAudio %s, count %i: %i plays, %i left, then on in play-all mode", async (countAudio, repeatAudio, count, plays, left) => {
    const { ctl, player, ends, morning, list } = await setup({ countAudio, repeatAudio });
    // The item with a count of 10 is the last in the list, so those rows also cover what happens
    // when there is nothing to move on to.
    const pos = count === 3 ? 1 : 3;
    await ctl.playItem(null, morning, list, pos, { all: true });
    const url = ctl.aurl(list[pos].audio!);
    for (let i = 0; i < plays; i++) {
      // Checked before each end, so a repeat must have restarted the same recording by itself.
      expect([player.url, player.playing]).toEqual([url, true]);
      finish(player);
      await settle();
    }
    expect(ends).toEqual(Array(plays).fill(url));
    expect(ctl.left(list[pos])).toBe(left);
    if (pos + 1 < list.length) {
      expect([ctl.qPos, player.url, player.playing]).toEqual([pos + 1, ctl.aurl(list[pos + 1].audio!), true]);
    } else {
      // The end of the list: the queue stays, paused.
      expect([ctl.qPos, player.playing, ctl.qCol]).toEqual([pos, false, morning]);
    }
  });

  it("single mode stays on the supplication after it ends; completing by audio calls the completion hook", async () => {
    const { ctl, player } = await setup();
    const wake = fixed("wake");
    const list = ctl.itemsOf(wake);
    const msgs: string[] = [];
    ctl.onDone = (m) => msgs.push(m);
    await ctl.playItem(null, wake, list, 0);
    finish(player);
    await settle();
    // A single load and a paused player show that nothing else was opened after the end.
    expect([ctl.qPos, ctl.left(list[0]), player.loads.length, player.playing]).toEqual([0, 0, 1, false]);
    // One finished recording completes this whole collection in the small book, so the hook fires
    // with the collection's name in its text.
    expect(msgs).toEqual(["تقبّل الله منك — خلّصت أذكار الاستيقاظ"]);
    // Played again after finishing, nothing more is counted or announced.
    await ctl.playItem(null, wake, list, 0);
    finish(player);
    await settle();
    expect(msgs).toHaveLength(1);
  });

  it("stepQ skips supplications without a recording and stops at both ends", async () => {
    const { ctl, engine, player } = await setup();
    const after = ctl.colOf("27")!;
    const list = ctl.itemsOf(after);
    // With nothing queued there is nowhere to step, and the call says so instead of throwing.
    expect(ctl.stepQ(1)).toBe(false);
    await ctl.playItem(null, after, list, 0, { all: true });
    expect(ctl.stepQ(-1)).toBe(false);
    ctl.stepQ(1);
    await settle();
    // Position 1 has no recording, so the step goes from 0 to 2, and play-all stays on.
    expect([ctl.qPos, player.url, ctl.qAll]).toEqual([2, ctl.aurl(68), true]);
    // The lock-screen buttons go through the same hooks.
    engine.skipToPrevious();
    await settle();
    expect(ctl.qPos).toBe(0);
    engine.skipToNext();
    await settle();
    engine.skipToNext();
    await settle();
    expect(ctl.qPos).toBe(3);
    expect(ctl.stepQ(1)).toBe(false);
    // The five loads are positions 0, 2, 0, 2 and 3; the steps refused at either end opened
    // nothing.
    expect([ctl.qPos, player.loads.length]).toEqual([3, 5]);
  });

  // Repeating is off by default, so one end is enough to move on; the next item with a recording
  // is at position 2.
  it("in play-all mode the end of a recording skips items without one", async () => {
    const { ctl, player } = await setup({ countAudio: false });
    const after = ctl.colOf("27")!;
    const list = ctl.itemsOf(after);
    await ctl.playItem(null, after, list, 0, { all: true });
    finish(player);
    await settle();
    expect([ctl.qPos, player.url]).toEqual([2, ctl.aurl(68)]);
  });

  it("the player's button acts on the adhkar queue only, never on a recitation that took the engine", async () => {
    const { ctl, engine, player, morning, list } = await setup();
    await ctl.playItem(null, morning, list, 1);
    ctl.togglePlayer();
    expect(ctl.playing).toBe(false);
    // The fake player opens only addresses in its catalog, so the recitation has to be registered
    // first.
    player.catalog.set("https://q.example/001.mp3", 60);
    await engine.open("quran", "https://q.example/001.mp3", { id: "q", title: "الفاتحة", album: "", artist: "", playable: true });
    expect([engine.owner, engine.playing]).toEqual(["quran", true]);
    // The queue is still there but the engine belongs to the recitation, so the button opens the
    // queued item again instead of toggling whatever is playing.
    ctl.togglePlayer();
    await settle();
    // The Quran side's recitation is replaced by the queued supplication, not paused behind the adhkar player.
    expect([engine.owner, player.url, ctl.qPos]).toEqual(["azkar", ctl.aurl(76), 1]);
  });

  it("a supplication without a recording toasts only when asked from a screen", async () => {
    const { ctl, engine, toasts } = await setup();
    const sleep = fixed("nawm");
    const list = ctl.itemsOf(sleep);
    // Three requests and one toast: the first has no screen to show it on, the second has one, and
    // the third asks for a position past the end of the list, which is ignored.
    await ctl.playItem(null, sleep, list, 0);
    await ctl.playItem({ mounted: () => true }, sleep, list, 0);
    await ctl.playItem({ mounted: () => true }, sleep, list, 7);
    expect(toasts).toEqual([T_NO_ITEM_AUDIO]);
    // A refused request leaves no trace: no queue is set and the engine is not taken.
    expect([ctl.qCol, engine.owner]).toEqual([null, ""]);
  });

  it("a failed open keeps the queue and toasts only while the screen is shown", async () => {
    const { ctl, player, toasts, morning, list } = await setup();
    // Taking the address out of the catalog makes the open fail.
    player.catalog.delete(ctl.aurl(75));
    const started: number[] = [];
    ctl.onItemStarted = (p) => started.push(p);
    // The same failure with a screen that is shown, one already gone, and none; only the first may
    // toast.
    await ctl.playItem({ mounted: () => true }, morning, list, 0);
    await ctl.playItem({ mounted: () => false }, morning, list, 0);
    await ctl.playItem(null, morning, list, 0);
    expect(toasts).toEqual([T_OPEN_FAILED]);
    // The queue is kept and the started hook runs for each request, even though no open succeeded.
    expect([ctl.qCol, ctl.qPos, started]).toEqual([morning, 0, [0, 0, 0]]);
  });

  it("a second request during an open replaces the queue; the first still finishes its steps", async () => {
    const { ctl, player, morning, list } = await setup();
    // Held loads keep the first open pending while the second request comes in, which fixes the
    // order of the overlap.
    player.holdLoads = true;
    const started: number[] = [];
    ctl.onItemStarted = (p) => started.push(p);
    const a = ctl.playItem(null, morning, list, 0);
    const b = ctl.playItem(null, morning, list, 2, { all: true });
    await settle();
    player.finishLoads();
    await Promise.all([a, b]);
    // Position, mode and loaded address are the second request's, yet the hook ran for both, in
    // order.
    expect([ctl.qPos, ctl.qAll, started, player.url]).toEqual([2, true, [0, 2], ctl.aurl(77)]);
  });

  it("ignores the end of a file while the Quran side owns the engine; closing pauses only its own audio", async () => {
    const { ctl, engine, player, morning, list } = await setup();
    await ctl.playItem(null, morning, list, 1, { all: true });
    player.catalog.set("http://q/1.mp3", 2);
    await engine.open("quran", "http://q/1.mp3", { id: "q", title: "", album: "", artist: "", playable: true });
    // This ends the recitation, not the supplication; the counter must stay at 3 and the queue
    // must not move on.
    finish(player);
    await settle();
    expect([ctl.left(list[1]), ctl.qPos, ctl.playing, ctl.isPlayingItem(list, 1), ctl.isPlayingAll(list)]).toEqual([3, 1, false, false, false]);
    // The recitation is started again so that closing the adhkar player can be seen to leave it
    // playing.
    engine.seek(0);
    engine.play();
    ctl.closePlayer();
    expect([player.playing, ctl.qCol]).toEqual([true, null]);

    // With nothing queued the hooks left on the engine do nothing.
    await ctl.playItem(null, morning, list, 1);
    // Now the engine plays the queue's own audio, so closing does pause it.
    ctl.closePlayer();
    expect(player.playing).toBe(false);
    engine.skipToNext();
    engine.play();
    finish(player);
    await settle();
    // The three loads are the supplication, the recitation and the supplication again; the skip,
    // play and end after closing added none and counted nothing.
    expect([ctl.left(list[1]), player.loads.length]).toEqual([3, 3]);
  });

  it("play-all is reported for the queued list only and follows pause", async () => {
    const { ctl, engine, morning, list } = await setup();
    await ctl.playItem(null, morning, list, 0, { all: true });
    expect(ctl.isPlayingAll(list)).toBe(true);
    expect(ctl.isPlayingAll(ctl.itemsOf(ctl.colOf("27")!))).toBe(false);
    engine.pause();
    // The two answers differ on pause: play-all needs sound, while an item remains the playing one
    // as long as it is the queue's current item.
    expect([ctl.isPlayingAll(list), ctl.isPlayingItem(list, 0)]).toEqual([false, true]);
  });

  it("_same compares length and the chapters at both ends", () => {
    // Items differ only in their chapter, so the comparisons below depend on nothing else.
    const it = (cat: number): ZItem => ({ cat, pos: 0, count: 1, text: "", title: "", audio: null });
    expect(_same([], [])).toBe(true);
    expect(_same([it(1), it(2)], [it(1), it(2)])).toBe(true);
    // The middle chapters differ, 9 against 5, and the lists still count as the same: only the
    // length and the two ends are compared.
    expect(_same([it(1), it(9), it(2)], [it(1), it(5), it(2)])).toBe(true);
    expect(_same([it(1)], [it(1), it(1)])).toBe(false);
    expect(_same([it(1), it(2)], [it(1), it(3)])).toBe(false);
  });
});

describe("settings", () => {
  it("setSt stores the whole map and keeps unknown entries", async () => {
    const { ctl, prefs } = await rig({ stored: { swa_settings: JSON.stringify({ legacy: 1 }) }, disk: new FakeSettingsDisk() });
    ctl.setSt("zs", 1.2);
    // Changing one setting writes the defaults out too, along with `legacy`, which the controller
    // does not know.
    expect(JSON.parse(prefs.getString("swa_settings")!)).toEqual({ vib: true, autoNext: true, countAudio: true, repeatAudio: false, zs: 1.2, legacy: 1 });
  });
});

describe("copy and share", () => {
  it("copies with a toast, shares the text with the collection, and copies where no share sheet exists", async () => {
    const clipboard = new MemoryClipboard();
    const share = new RecordingShare();
    const r = await rig({ clipboard, share });
    const after = r.ctl.colOf("27")!;
    const item = r.ctl.itemsOf(after)[0];
    await r.ctl.copyText(item.text);
    expect([clipboard.text, r.toasts]).toEqual([item.text, ["اتنسخ الذكر"]]);
    const msg = r.ctl.shareMessage(item, after);
    // The text comes first, then a line naming the collection and the app.
    expect(msg).toBe(`${item.text}\n— الأذكار بعد السلام من الصلاة · تطبيق زينفاري`);
    await r.ctl.shareText(msg);
    // Closing the share sheet is the user's choice and not a failure, so nothing is copied and no
    // toast appears; the recorder counts both attempts.
    share.answer = "dismissed";
    await r.ctl.shareText(msg);
    expect([share.shared.length, clipboard.text, r.toasts.length]).toEqual([2, item.text, 1]);
    share.answer = "unsupported";
    await r.ctl.shareText(msg);
    // Without a share sheet the whole message is copied, signature line included, with the same
    // toast as an ordinary copy.
    expect([clipboard.text, r.toasts]).toEqual([msg, ["اتنسخ الذكر", "اتنسخ الذكر"]]);
    clipboard.refuse = true;
    await r.ctl.copyText("x");
    expect(r.toasts[2]).toBe("مش قادر أنسخ النص");
  });
});

describe("the shipped book", () => {
  it("loads, and every fixed collection finds its chapters with recordings", async () => {
    const r = await rig();
    // Removes the small fixture laid over the asset, so the next boot reads the real book.
    r.assets.overrides.clear();
    await r.ctl.boot();
    expect(r.ctl.cats!.length).toBe(132);
    for (const c of FIXED_COLS) {
      const items = r.ctl.itemsOf(c);
      // The collection's key is passed as the message, so a failure in this loop tells which one
      // it was.
      expect(items.length, c.key).toBeGreaterThan(0);
      expect(items.every((it) => it.audio !== null), c.key).toBe(true);
    }
    expect(r.ctl.itemsOf(fixed("sabah"))).toHaveLength(24);
    expect(r.ctl.colOf("27")!.title).toBe("الأذكار بعد السلام من الصلاة");
  });
});
