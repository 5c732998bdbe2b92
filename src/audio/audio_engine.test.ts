/*
 * Drives the shared DeenAudio engine through a fake player and a fake media session, and checks
 * what each side sees: the engine's getters, its listeners, the owner's hooks and the state
 * published to the session. Each test gets its engine from an init call that hands over the fakes,
 * and the teardown resets it. Time moves only when a test advances the fake player, so positions
 * and file ends are exact. Effects that arrive through promises are read after yielding to the
 * microtask queue.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAudioPlayer, FakeMediaSessionService } from "../platform/audio_player.testing";
import { DeenAudio, MEDIA_SESSION_CONFIG } from "./audio_engine";

const URL_A = "https://audio.test/a.mp3";
const URL_B = "https://audio.test/b.mp3";
const item = (id: string) => ({ id, title: "سورة الفاتحة", album: "القرآن الكريم · زينفاري", artist: "الشيخ س", playable: true });

async function engine(withSession = true) {
  const player = new FakeAudioPlayer();
  // The catalog maps each address to a length in seconds, and an address left out of it fails to
  // load.
  player.catalog.set(URL_A, 30).set(URL_B, 12);
  const session = new FakeMediaSessionService();
  // The factory returns the same fake that the test holds, so advancing it moves the engine's own
  // playback.
  await DeenAudio.init({ player: () => player, session: withSession ? session : undefined });
  return { a: DeenAudio.I, player, session };
}

// The engine is one shared instance, so without the reset an owner, hook or listener would leak
// into the next test, and the last test's expected throw depends on it too.
afterEach(() => DeenAudio.reset());

describe("DeenAudio", () => {
  it("does nothing before the first open", async () => {
    const { a, session } = await engine();
    expect(a.playing).toBe(false);
    expect(a.owner).toBe("");
    expect(a.duration).toBeNull();
    a.skipToNext();
    a.skipToPrevious();
    session.press("next");
    session.press("previous");
    expect(a.owner).toBe("");
  });

  it("opens a file, publishes the item and the controls, and reports position", async () => {
    const { a, player, session } = await engine();
    const heard = vi.fn();
    a.addListener(heard);
    expect(await a.open("quran", URL_A, item(URL_A), 3)).toBe(true);
    expect(a.owner).toBe("quran");
    expect(session.item).toEqual(item(URL_A));
    expect(session.config).toEqual(MEDIA_SESSION_CONFIG);
    expect(a.playing).toBe(true);
    expect(a.position).toBe(3);
    expect(heard).toHaveBeenCalled();
    expect(session.state?.controls.map((c) => c.label)).toEqual(["Previous", "Pause", "Next"]);
    expect(session.state?.processingState).toBe("ready");
    // Opened at 3 s, so 2 s of playback must publish position 5.
    player.advance(2);
    expect(session.state?.updatePosition).toBeCloseTo(5, 3);
    a.pause();
    await Promise.resolve();
    expect(session.state?.controls.map((c) => c.label)).toEqual(["Previous", "Play", "Next"]);
    expect(session.state?.playing).toBe(false);
  });

  it("yields false and notifies when the file cannot be loaded", async () => {
    const { a } = await engine();
    const heard = vi.fn();
    a.addListener(heard);
    expect(await a.open("azkar", "https://audio.test/missing.mp3", item("x"))).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    // The owner is taken even though the load failed.
    expect(a.owner).toBe("azkar");
    expect(a.playing).toBe(false);
  });

  it.each([
    ["does nothing", false],
    ["seeks back at once", false],
    ["loads the next file at once", false],
    ["does nothing", true],
    ["seeks back at once", true],
    ["loads the next file at once", true],
  ])("calls onEnded once per completed file when the owner %s (repeat delivered late: %s)", async (reaction, late) => {
    const { a, player } = await engine();
    player.lateEndRepeat = late;
    const ends: string[] = [];
    a.onEnded = () => {
      // The address is recorded before the reaction runs, because opening the next file would
      // change it.
      ends.push(player.url ?? "");
      if (reaction === "seeks back at once") {
        a.seek(0);
        a.play();
      } else if (reaction === "loads the next file at once" && player.url === URL_B) void a.open("quran", URL_A, item(URL_A));
    };
    await a.open("quran", URL_B, item(URL_B));
    player.advance(12); // exactly B's length
    await Promise.resolve();
    await Promise.resolve();
    expect(ends).toEqual([URL_B]);
    // The other two reactions have already restarted playback inside the hook; here the restart
    // comes only after the end has settled.
    if (reaction === "does nothing") {
      a.seek(0);
      a.play();
    }
    await Promise.resolve();
    // A runs 30 s and B 12 s, so using the current duration reaches exactly one more end in either
    // case.
    player.advance(player.duration!); // the next file, or B again, once to its end
    expect(ends).toEqual([URL_B, reaction === "loads the next file at once" ? URL_A : URL_B]);
  });

  it("maps the session's buttons onto the engine and the owner's hooks", async () => {
    const { a, player, session } = await engine();
    const next = vi.fn();
    const prev = vi.fn();
    a.onNext = next;
    a.onPrev = prev;
    await a.open("quran", URL_A, item(URL_A), 4);
    session.press("rewind");
    expect(player.position).toBe(0); // within the first 10 s: back to the start
    // From 0, one press moves 10 s forward.
    session.press("fastForward");
    expect(player.position).toBe(10);
    session.press("playPause");
    await Promise.resolve();
    expect(a.playing).toBe(false);
    session.press("playPause");
    await Promise.resolve();
    expect(a.playing).toBe(true);
    session.press("next");
    session.press("previous");
    expect([next.mock.calls.length, prev.mock.calls.length]).toEqual([1, 1]);
    a.toggle();
    await Promise.resolve();
    expect(a.playing).toBe(false);
    // Added this late so that only notifications from the stop can satisfy the check.
    const heard = vi.fn();
    a.addListener(heard);
    session.press("stop");
    await Promise.resolve();
    await Promise.resolve();
    expect(player.processingState).toBe("idle");
    expect(heard).toHaveBeenCalled();
  });

  it("falls back to a plain engine when the media session cannot start", async () => {
    const player = new FakeAudioPlayer();
    player.catalog.set(URL_A, 30);
    const session = new FakeMediaSessionService();
    session.failStart = true;
    let made = 0;
    // The comma expression counts each factory call and still returns the player, so a fallback
    // that built a second one would show as 2.
    await DeenAudio.init({ player: () => (made++, player), session });
    expect(DeenAudio.I.hasSession).toBe(false);
    expect(made).toBe(1); // one engine, one player
    expect(await DeenAudio.I.open("quran", URL_A, item(URL_A))).toBe(true);
    expect(DeenAudio.I.playbackState?.playing).toBe(true);
  });

  it("is created plain on first use and refuses to work without a player", async () => {
    // Reading the getter is what throws, so it is wrapped in a function, and this must come before
    // the init below.
    expect(() => DeenAudio.I).toThrow(/init/);
    const { a } = await engine(false);
    expect(a.hasSession).toBe(false);
    expect(DeenAudio.I).toBe(a);
  });
});
