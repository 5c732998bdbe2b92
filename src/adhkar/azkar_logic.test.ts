/*
 * Checks the pure helpers behind the adhkar screens against a real controller booted on the
 * fixture book. The tests finish supplications through the controller's own taps, then ask the
 * helpers for positions, neighbours or search rows, so the counting rules are exercised along with
 * them. Each test that needs a controller builds a fresh rig, so no counter or favourite carries
 * over. Queries are normalised before they are passed in, as the helpers expect.
 */
import { describe, expect, it } from "vitest";
import { norm } from "../quran/quran_data";
import { FIXED_COLS } from "./azkar_ctl";
import { HISN_FIXTURE, rig } from "./azkar_fixture.testing";
import { chapterRows, neighbours, nextUnfinished, playAllStart, startPos, stepZs, textHits } from "./azkar_logic";

describe("reader positions", () => {
  it("opening at 0 starts at the first unfinished supplication, or at the first when all are finished", async () => {
    const { ctl } = await rig();
    const morning = ctl.colOf("sabah")!;
    const list = ctl.itemsOf(morning);
    expect(startPos(ctl, list, 0)).toBe(0);
    ctl.tap(list[0]);
    // The second supplication has a count of 3, so it takes three taps to finish, while the first
    // needs one. The first open position is then 2.
    ctl.tap(list[1]);
    ctl.tap(list[1]);
    ctl.tap(list[1]);
    expect(startPos(ctl, list, 0)).toBe(2);
    // An explicit position is taken as it is.
    expect(startPos(ctl, list, 1)).toBe(1);
    // The loop has an empty body on purpose: `tap` returns undefined once a supplication is
    // finished, and that ends it.
    for (const it of list) while (ctl.tap(it) !== undefined);
    expect(startPos(ctl, list, 0)).toBe(0);
  });

  it("the next unfinished one skips finished ones and there is none after the last", async () => {
    const { ctl } = await rig();
    const list = ctl.itemsOf(ctl.colOf("sabah")!);
    ctl.tap(list[1]);
    ctl.tap(list[1]);
    ctl.tap(list[1]);
    // Position 1 is finished, so the search from 0 passes over it. Position 3 is the last of four,
    // so nothing follows it.
    expect(nextUnfinished(ctl, list, 0)).toBe(2);
    expect(nextUnfinished(ctl, list, 3)).toBe(-1);
  });

  it("play-all starts at the first unfinished one with a recording, else the first with one", async () => {
    const { ctl } = await rig();
    const sleep = ctl.itemsOf(ctl.colOf("nawm")!);
    // The first sleep supplication has no recording, so the start is 1 although 0 is unfinished
    // too.
    expect(playAllStart(ctl, sleep)).toBe(1);
    ctl.tap(sleep[1]);
    // With the one recorded item finished, the fallback to the first recording gives 1 again.
    expect(playAllStart(ctl, sleep)).toBe(1);
    const silent = await rig({ hisn: [{ id: 2, t: "x", i: [{ x: "a" }] }] });
    expect(playAllStart(silent.ctl, silent.ctl.itemsOf(silent.ctl.colOf("nawm")!))).toBe(-1);
  });

  it("neighbours follow the fixed order and the chapter numbers", async () => {
    const { ctl } = await rig();
    const keys = (c: ReturnType<typeof neighbours>) => c.map((x) => x?.key ?? null);
    expect(keys(neighbours(ctl, FIXED_COLS[0]))).toEqual([null, "salah"]);
    expect(keys(neighbours(ctl, FIXED_COLS[9]))).toEqual(["istighfar", null]);
    expect(keys(neighbours(ctl, ctl.colOf("2")!))).toEqual(["1", "3"]);
    // Neither chapter 26 nor 28 is in the fixture, and a gap in the numbers is not skipped.
    expect(keys(neighbours(ctl, ctl.colOf("27")!))).toEqual([null, null]);
  });

  it.each([
    [1.0, 0.1, 1.1],
    [1.7, 0.1, 1.8],
    [1.8, 0.1, 1.8],
    [0.9, -0.1, 0.8],
    [0.8, -0.1, 0.8],
  ])("text size %f %+f gives %f", (z, d, want) => expect(stepZs(z, d)).toBe(want));
});

describe("chapter search", () => {
  it("short queries filter titles only; from three characters texts follow", async () => {
    const { ctl } = await rig();
    expect(chapterRows(ctl, "", "all").map((c) => c.id)).toEqual([1, 2, 3, 27]);
    expect(chapterRows(ctl, norm("النوم"), "all").map((c) => c.id)).toEqual([2, 3]);
    // Two characters are too few for a text search, though such a query still filters titles.
    expect(textHits(ctl, norm("سب"))).toEqual([]);
    expect(textHits(ctl, norm("سُبْحَانَ")).map((h) => [h.item.cat, h.item.pos])).toEqual([
      [1, 3],
      [27, 3],
    ]);
    ctl.toggleFav(27);
    expect(chapterRows(ctl, "", "fav").map((c) => c.id)).toEqual([27]);
    expect(chapterRows(ctl, norm("النوم"), "fav")).toEqual([]);
  });

  it("collects at most 30 text hits in book order and cuts long texts at 220 characters", async () => {
    // Four characters repeated 80 times and trimmed make 319, well over the cut of 220.
    const long = "ذكر ".repeat(80).trim();
    const book = [
      ...HISN_FIXTURE,
      { id: 40, t: "باب طويل", i: Array.from({ length: 20 }, () => ({ x: long })) },
      { id: 41, t: "باب آخر", i: Array.from({ length: 20 }, (_, k) => ({ x: `ذكر قصير ${k}` })) },
    ];
    const { ctl } = await rig({ hisn: book });
    const hits = textHits(ctl, norm("ذكر"));
    expect(hits).toHaveLength(30);
    expect(hits.slice(0, 20).every((h) => h.item.cat === 40)).toBe(true);
    // Chapter 40 supplies hits 0 to 19 and chapter 41 the other ten, so hit 29 is position 9
    // there.
    expect(hits[29].item).toMatchObject({ cat: 41, pos: 9 });
    expect(hits[0].shown).toBe(long.slice(0, 220) + "…");
    expect(hits[20].shown).toBe("ذكر قصير 0");
  });
});
