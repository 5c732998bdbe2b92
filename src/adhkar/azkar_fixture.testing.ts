/*
 * Builds the test bench for the adhkar tests: a small book, a real audio engine on a fake player,
 * a settable clock and a real controller wired to them. The rig opens the settings, overrides the
 * book asset, builds the engine, creates the controller and awaits its boot before handing
 * everything back. Tests then act on the controller and read the returned arrays, which the
 * callbacks fill as things happen. The controller also becomes the process-wide instance, so a
 * second rig replaces the first one for the views.
 */
import { DiskAssets } from "../platform/assets.testing";
import { FakeSettingsDisk, openFakeSettings } from "../platform/settings_store.testing";
import type { SettingValue, SettingsStore } from "../platform/settings_store";
import { FakeAudioPlayer } from "../platform/audio_player.testing";
import { DeenAudio } from "../audio/audio_engine";
import type { Clipboard } from "../platform/clipboard";
import type { Share } from "../platform/share";
import { AZKAR_AUDIO_BASE, AzkarCtl, HISN_ASSET } from "./azkar_ctl";

/** A small book: chapter 1 (morning), 2 (sleep), 3 (waking), 27 (after prayer, one item without a recording). */
export const HISN_FIXTURE = [
  {
    id: 1,
    t: "أذكار الصباح والمساء",
    i: [
      { x: "أَعُوذُ بِاللَّهِ مِنَ الشَّيطَانِ الرَّجِيمِ", a: 75 },
      { x: "بِسْمِ اللَّهِ الَّذِي لا يَضُرُّ مَعَ اسْمِهِ شَيْءٌ", c: 3, a: 76 },
      { x: "رَضِيتُ بِاللَّهِ رَبًّا", c: 3, a: 77 },
      { x: "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ", c: 10, a: 78 },
    ],
  },
  { id: 2, t: "أذكار النوم", i: [{ x: "بِاسْمِكَ رَبِّي وَضَعْتُ جَنْبِي", c: 2 }, { x: "اللَّهُمَّ قِنِي عَذَابَكَ", a: 99 }] },
  { id: 3, t: "أذكار الاستيقاظ من النوم", i: [{ x: "الْحَمْدُ لِلَّهِ الَّذِي أَحْيَانَا", a: 1 }] },
  {
    id: 27,
    t: "الأذكار بعد السلام من الصلاة",
    i: [
      { x: "أَسْتَغْفِرُ اللَّهَ", c: 3, a: 66 },
      { x: "اللَّهُمَّ أَنْتَ السَّلامُ" },
      { x: "لا إِلَهَ إِلاَّ اللَّهُ وَحْدَهُ", a: 68 },
      { x: "سُبْحَانَ اللَّهِ", a: 69 },
    ],
  },
];

/** The real engine over the testing player, with every recording of the fixture in the player's catalogue. */
export function makeEngine(base = AZKAR_AUDIO_BASE, seconds = 2): { engine: DeenAudio; player: FakeAudioPlayer; ends: string[] } {
  const player = new FakeAudioPlayer();
  // Items without a recording number get no catalogue entry, such as the second one of chapter 27.
  // With the default arguments, number 75 becomes the base address plus "75.mp3", two seconds
  // long.
  for (const c of HISN_FIXTURE) for (const x of c.i) if ("a" in x && x.a) player.catalog.set(`${base}${x.a}.mp3`, seconds);
  const engine = new DeenAudio(player);
  const ends: string[] = [];
  let last = "";
  player.onProcessingState((s) => {
    // Counts the change into "completed", so the same state reported twice in a row adds one
    // entry. Replaying a file counts again once another state has come between.
    if (s === "completed" && last !== "completed") ends.push(player.url ?? "");
    last = s;
  });
  return { engine, player, ends };
}

/** Lets the current file play to its end. */
export function finish(player: FakeAudioPlayer): void {
  // Steps just past the end: a 2 second file at 0.5 advances by 1.501 seconds. An unknown duration
  // counts as 0.
  player.advance((player.duration ?? 0) - player.position + 0.001);
}

/** Lets pending loads and opens settle. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export class Clock {
  constructor(public t: Date) {}
  /**
   * An arrow property, because the rig passes it on detached from its object. It reads `t` at call
   * time, so a later `set` reaches the controller, and the copy keeps callers from changing the
   * clock.
   */
  now = () => new Date(this.t.getTime());
  set(y: number, mo: number, d: number, h = 12, mi = 0) {
    // The month is given from 1, while Date counts from 0: `set(2026, 1, 5)` is noon on 5 January.
    this.t = new Date(y, mo - 1, d, h, mi);
  }
}

export interface Rig {
  ctl: AzkarCtl;
  prefs: SettingsStore;
  disk: FakeSettingsDisk;
  engine: DeenAudio;
  player: FakeAudioPlayer;
  /** Addresses of the files that played to their end, in order. */
  ends: string[];
  clock: Clock;
  buzzes: [boolean, number | undefined][];
  toasts: string[];
  assets: DiskAssets;
}

export async function rig(
  opts: { stored?: Record<string, SettingValue>; disk?: FakeSettingsDisk; hisn?: unknown; clock?: Clock; clipboard?: Clipboard; share?: Share; buzz?: (on: boolean, s?: number) => void; toast?: (m: string) => void } = {},
): Promise<Rig> {
  const disk = opts.disk ?? new FakeSettingsDisk();
  const prefs = await openFakeSettings(disk, opts.stored);
  const assets = new DiskAssets();
  // Must be in place before `boot`, which is awaited further down. A test's own book goes through
  // JSON like the fixture does.
  assets.overrides.set(HISN_ASSET, JSON.stringify(opts.hisn ?? HISN_FIXTURE));
  const { engine, player, ends } = makeEngine();
  const clock = opts.clock ?? new Clock(new Date(2026, 0, 5, 9, 0));
  const buzzes: [boolean, number | undefined][] = [];
  const toasts: string[] = [];
  // Also the process-wide instance, for the views.
  const ctl = AzkarCtl.create({
    prefs,
    assets,
    audio: engine,
    buzz: (on, s) => {
      // Recorded first, then forwarded, so the array is filled even when the test passes no
      // handler of its own.
      buzzes.push([on, s]);
      opts.buzz?.(on, s);
    },
    toast: (m) => {
      toasts.push(m);
      opts.toast?.(m);
    },
    now: clock.now,
    clipboard: opts.clipboard,
    share: opts.share,
  });
  await ctl.boot();
  return { ctl, prefs, disk, engine, player, ends, clock, buzzes, toasts, assets };
}
