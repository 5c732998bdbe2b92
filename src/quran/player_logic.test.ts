/*
 * Checks the pure helpers behind the Quran player: the speed cycle, the recording chosen for a
 * reciter, the carried-over ayah start and the slider figures. The reciter cases read the real
 * table, so they depend on its order, ids and timed flags.
 */
import { describe, expect, it } from "vitest";
import { R, rec } from "./quran_data";
import { nextSpeed, progressValues, recitersWith, sameAyahStart, speedLabel, switchMoshaf } from "./player_logic";

describe("speed", () => {
  it("cycles 1.0x → 1.25x → 1.5x → 0.75x → 1.0x", () => {
    const seen = [1.0];
    // Each result is fed back in; from 1.5 at index 3 the next index is (3 + 1) % 4 = 0, which
    // gives 0.75.
    for (let i = 0; i < 4; i++) seen.push(nextSpeed(seen[seen.length - 1]));
    expect(seen.map(speedLabel)).toEqual(["١٫٠×", "١٫٢٥×", "١٫٥×", "٠٫٧٥×", "١٫٠×"]);
  });
  it("a speed off the list goes to 0.75", () => {
    expect(nextSpeed(2)).toBe(0.75);
  });
});

describe("reciter switch", () => {
  it("prefers the first timed moshaf that has the surah", () => {
    const husary = rec("husary");
    expect(switchMoshaf(husary, 2)?.id).toBe(118);
    // Al-Maher's first recording is untimed; its timed one is taken.
    expect(switchMoshaf(rec("maher"), 2)?.id).toBe(133);
    // Without any timed recording the first that has the surah is used.
    expect(switchMoshaf(rec("qatami"), 2)?.id).toBe(86);
  });

  it("skips a recording that lacks the surah", () => {
    // The first recording of this reciter is the one with a subset that leaves out surah 39.
    const tablawi = rec("tablawi");
    expect(tablawi.moshafs[0].has(39)).toBe(false);
    expect(switchMoshaf(tablawi, 39)?.id).toBe(10912);
    expect(recitersWith(39)).toContain(tablawi);
    expect(recitersWith(39)).toHaveLength(R.length);
  });

  it("starts the other recording at the same ayah, or at 0 without a timing for it", () => {
    // Slots follow ayah numbers, so slot 0 is null and slot 3 is an ayah without a timing.
    const tm = [null, [0, 4], [4, 9.5], null, [15, 20]] as const;
    expect(sameAyahStart(tm, 2)).toBe(4);
    expect(sameAyahStart(tm, 3)).toBe(0);
    expect(sameAyahStart(null, 4)).toBe(0);
  });
});

describe("position row", () => {
  it.each([
    ["playing", 125.4, 300, null, 125.4, 300],
    ["dragging", 10, 300, 200, 200, 300],
    ["length unknown", 3, 0, null, 1, 1],
    ["past the end", 310, 300, null, 300, 300],
    ["negative", -2, 300, null, 0, 300],
  ] as const)("%s", (_, pos, dur, drag, shown, max) => {
    // A drag value wins over the position, and an unknown length gives a range of 1, so position 3
    // is clamped to 1.
    expect(progressValues(pos, dur, drag)).toEqual({ shown, max });
  });
});
