// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Notifier } from "../../core/notifier";
import { AppScopeProvider } from "../app_scope";
import { navKey, type AppController } from "../../data/app_controller";
import { Quran, WordTokens } from "../../data/models/quran";
import { AppUser, Report } from "../../data/models/records";
import { openFakeSettings } from "../../platform/settings_store.testing";
import type { SettingsStore } from "../../platform/settings_store";
import { MemoryNavHistory } from "../../platform/nav_history.testing";
import { TestingMicrophone, timeline } from "../../platform/microphone.testing";
import { RecordingShortSounds } from "../../platform/short_sound.testing";
import { NavHost, NavStack } from "../nav";
import { reportJson } from "../report_fixture.testing";
import { SurahScreen } from "./surah_screen";
import { _ControlPanel, _wordSpan } from "./recite_view";
import { LiveWord, Strictness, type WordMark } from "../../live/live_recitation";
import { V } from "../theme";
import { ReciteCtl, type ReciteHost } from "./recite_ctl";
import { setReciteServices } from "./services";

/**
 * Read once for the whole file and shared by the tests. Word counts and ayah ranges expected below
 * come from this real text.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);
const user = AppUser.fromJson({ id: 1, name: "منى", email: "m@b.co" });

/**
 * Stands in for the app controller with just the fields these tests need. It has no recogniser, so
 * useRecogniser returns undefined for it, and hasAsr is fixed at true, so micWait returns null and
 * the panel shows its usual texts.
 */
class FakeApp extends Notifier {
  user: AppUser | null = null;
  report: Report | null = null;
  strictness = Strictness.normal;
  sound = true;
  vibration = true;
  hasAsr = true;
  asr = { transcribe: async () => "", synthetic: true };
  tokens = tokens;
  quran = quran;
  saved: unknown[] = [];
  constructor(readonly prefs: SettingsStore) {
    super();
  }
  async saveSession(p: unknown) {
    this.saved.push(p);
    return null;
  }
}

/**
 * Each call builds a new app, settings and navigation stack, so nothing stored or opened by an
 * earlier mount carries over. Without a user the screen is opened as a guest.
 */
async function mount(props: { surah: number; recite?: boolean; from?: number }, o: { user?: AppUser | null; report?: Report | null } = {}) {
  const app = new FakeApp(await openFakeSettings());
  app.user = o.user ?? null;
  app.report = o.report ?? null;
  const stack = new NavStack(new MemoryNavHistory());
  // A shared reference, set before rendering so that sheets opened by the screen land on the stack
  // this test inspects. The next mount replaces it.
  navKey.current = stack;
  // Merged into the one shared services object, so these must be in place before the screen is
  // rendered and are cleared after each test.
  setReciteServices({ microphone: new TestingMicrophone({ samples: timeline([{ silence: 1 }]) }), sounds: new RecordingShortSounds() });
  render(
    <AppScopeProvider controller={app as unknown as AppController}>
      <NavHost stack={stack}>
        <SurahScreen {...props} />
      </NavHost>
    </AppScopeProvider>,
  );
  // Leaves time, inside act, for work started by the mount to finish and be drawn before the test
  // goes on.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  return { app, stack };
}

/**
 * Throws if no surah screen is in the document, so a failed render cannot pass for read mode.
 */
const mode = () => document.querySelector("[data-screen=surah]")!.getAttribute("data-mode");

afterEach(() => {
  // Unmounting comes first, so the screen is taken down while its microphone and sounds are still
  // set.
  cleanup();
  setReciteServices({ microphone: null, sounds: null, lifecycle: null });
});

describe("SurahScreen", () => {
  it("stores the surah as the last read one", async () => {
    const { app } = await mount({ surah: 36 });
    expect(app.prefs.getInt("last_read_surah")).toBe(36);
  });

  // No user is passed, so asking for recite mode must fall back to reading, with the account sheet
  // on top of the stack.
  it("opening in recite mode signed out shows the text and the account sheet", async () => {
    const { stack } = await mount({ surah: 1, recite: true });
    expect(mode()).toBe("read");
    expect(stack.top?.kind).toBe("sheet");
    expect(screen.getByText("العضوية مجانية بالكامل")).toBeTruthy();
  });

  it("تسميع needs an account and stays in read mode for a guest; with one it switches", async () => {
    const { stack } = await mount({ surah: 1 });
    fireEvent.click(screen.getByRole("tab", { name: "تسميع" }));
    expect(mode()).toBe("read");
    expect(stack.top?.opts.label).toBe("العضوية مجانية بالكامل");
    // The guest's screen has to go before the second mount, or there would be two tabs named تسميع
    // and getByRole would throw.
    cleanup();
    await mount({ surah: 1 }, { user });
    fireEvent.click(screen.getByRole("tab", { name: "تسميع" }));
    expect(mode()).toBe("recite");
    expect(screen.getByText("آيات ١–٧")).toBeTruthy();
    // The seven ayahs of the first surah hold 29 words in this text, and none is recited yet.
    expect(screen.getByTestId("progress-text").textContent).toBe("٠/٢٩ كلمة");
  });

  // In surah 1 the basmala is the first ayah itself and surah 9 has none, so neither gets one in
  // the header; 2 and 114 stand for the ordinary case.
  it.each([
    [1, false],
    [9, false],
    [2, true],
    [114, true],
  ])("surah %i shows the basmala in its header: %s", async (surah, shown) => {
    await mount({ surah });
    expect(screen.queryByTestId("basmala") !== null).toBe(shown);
  });

  it("shows the segment bar only when the report has the surah", async () => {
    // The sole row of the report. The second half of the test reuses it for surah 2, so what is
    // missing there is the surah's row, not the report.
    const row = { surah: 1, name: "الفاتحة", ayat: 7, memorized: 3, learning: 1, weak: 1 };
    await mount({ surah: 1 }, { user, report: Report.fromJson(reportJson({ surahs: [row] })) });
    expect(screen.getByTestId("segment-bar")).toBeTruthy();
    cleanup();
    await mount({ surah: 2 }, { user, report: Report.fromJson(reportJson({ surahs: [row] })) });
    expect(screen.queryByTestId("segment-bar")).toBeNull();
  });

  it("an ayah number's action starts reciting from it over ten ayahs", async () => {
    const { stack } = await mount({ surah: 2 }, { user });
    fireEvent.click(screen.getByRole("button", { name: "آية ٥" }));
    // An empty act lets the sheet opened by the click be drawn before its action is looked up.
    await act(async () => {});
    fireEvent.click(screen.getByText("سمّع من الآية دي"));
    // Closing the sheet and switching the mode may take more than one turn, hence a short wait
    // before both are checked.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(stack.top?.kind).not.toBe("sheet");
    expect(mode()).toBe("recite");
    // Ten ayahs counted with the starting one: 5 to 14.
    expect(screen.getByText("آيات ٥–١٤")).toBeTruthy();
  });

  it("the range picker raises إلى with من, applies a chip and only تمام changes the range", async () => {
    await mount({ surah: 2, recite: true }, { user });
    fireEvent.click(screen.getByLabelText("اختار الآيات"));
    await act(async () => {});
    expect(screen.getByText("هتسمّع من سورة البقرة")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("من"), { target: { value: "30" } });
    // The end was below 30 and is pulled up with the start, so the range cannot run backwards.
    expect((screen.getByLabelText("إلى") as HTMLSelectElement).value).toBe("30");
    fireEvent.click(screen.getByText("٥ آيات"));
    // Five ayahs counted with the first, so 30 gives 34. The chip sets the end and keeps the
    // chosen start.
    expect((screen.getByLabelText("إلى") as HTMLSelectElement).value).toBe("34");
    fireEvent.click(screen.getByText("تمام"));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByText("آيات ٣٠–٣٤")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("اختار الآيات"));
    await act(async () => {});
    fireEvent.click(screen.getByText("السورة كلها"));
    // The whole surah is chosen but the sheet is dismissed without تمام, so the range applied
    // earlier has to survive.
    fireEvent.keyDown(window, { key: "Escape" });
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByText("آيات ٣٠–٣٤")).toBeTruthy();
  });
});

describe("_ControlPanel", () => {
  // One controller is taken through the states in order, each step building on the one before:
  // ready, listening, stopped on a mistake, overruled, then finished. Moving a step changes what
  // the later ones start from.
  it("shows ready, listening, mistake and finished with the halo and the busy ring", async () => {
    const app = new FakeApp(await openFakeSettings());
    const sounds = new RecordingShortSounds();
    const host: ReciteHost = {
      microphone: new TestingMicrophone({ samples: timeline([{ silence: 1 }]) }),
      player: sounds.createPlayer(),
      heavyImpact: () => {},
      toast: () => {},
      openSummary: async () => undefined,
      closeScreen: () => {},
      scrollTo: () => {},
    };
    const ctl = new ReciteCtl(app, host, 1, 1, 1);
    // The panel is rendered alone and the test writes to controller fields directly, so it is
    // drawn again by hand after each change.
    const { rerender } = render(<_ControlPanel ctl={ctl} />);
    const state = () => [screen.getByTestId("panel-title").textContent, screen.getByTestId("panel-subtitle").textContent];
    expect(state()).toEqual(["جاهز؟", "اضغط على المايك وابدأ التسميع من الآية المظللة"]);
    // Starting the microphone is asynchronous; awaiting it within act makes the listening state
    // settled before the redraw.
    await act(() => ctl._toggleMic());
    rerender(<_ControlPanel ctl={ctl} />);
    expect(state()).toEqual(["بسمعك…", "اقرأ براحتك، والكلمات هتظهر وإنت بتسمّع"]);
    expect(screen.getByRole("button", { name: "وقّف المايك" })).toBeTruthy();
    ctl._level = 0.05;
    ctl._busy = true;
    rerender(<_ControlPanel ctl={ctl} />);
    expect(screen.getByTestId("mic-halo").style.width).toBe("97px");
    expect(screen.getByTestId("busy-ring")).toBeTruthy();
    // Ten times the level widens the halo from 97 to just 110 pixels, so its width does not grow
    // in proportion to the level.
    ctl._level = 0.5;
    rerender(<_ControlPanel ctl={ctl} />);
    expect(screen.getByTestId("mic-halo").style.width).toBe("110px");
    // The first word is right and the second is said as «لكم», so recitation stops at index 1
    // although the rest of the phrase is correct.
    act(() => void ctl._onPass("بسم لكم الرحمن الرحيم", true, true));
    rerender(<_ControlPanel ctl={ctl} />);
    // The right word is taken from the recitation's own data, so the expected text matches its
    // spelling and marks exactly.
    expect(state()).toEqual(["توقف، فيه غلطة", "قلت «لكم»، والصح «" + ctl.rec.words[1].word.text + "». أعِد من الكلمة دي"]);
    expect(screen.getByTestId("control-panel").getAttribute("data-state")).toBe("wrong");
    // «قلتها صح» is offered on the stop: the word counts as said right and the panel listens again.
    fireEvent.click(screen.getByTestId("overrule"));
    rerender(<_ControlPanel ctl={ctl} />);
    // Two words reached means the cursor has moved past the overruled word, and no further: the
    // words heard after the stop are not counted.
    expect([ctl.rec.words[1].mark, ctl.rec.wordsReached, screen.getByTestId("panel-title").textContent, screen.queryByTestId("overrule")]).toEqual([
      "overruled",
      2,
      "بسمعك…",
      null,
    ]);
    // The microphone was still on after the overrule, so this second toggle turns it off before
    // the finished state is set up.
    await act(() => ctl._toggleMic());
    ctl.lastMistake = null;
    // The end is set by hand instead of reciting the remaining words. The mistake is cleared just
    // before, so that no stop is left for the panel to show.
    ctl.rec.wordsReached = ctl.rec.words.length;
    rerender(<_ControlPanel ctl={ctl} />);
    expect(state()).toEqual(["ما شاء الله، خلّصت", "اضغط إنهاء عشان تشوف تقريرك"]);
    // With no word left there is nothing to help with, while finishing stays possible.
    expect((screen.getByRole("button", { name: "ساعدني" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "إنهاء" }) as HTMLButtonElement).disabled).toBe(false);
    ctl.dispose();
  });
});

describe("_wordSpan", () => {
  // Must equal the view's string character for character, since styles are compared as plain
  // values and no browser resolves the colour.
  const soft = `color-mix(in srgb, ${V.danger} 14%, transparent)`;
  // Each row gives the mark, whether the text is shown, whether the word is at the cursor, and the
  // styles that matter for it. A hidden word is transparent on a tinted box, with a gold outline
  // at the cursor; once text is shown it turns faint and loses the box. A mistake looks the same
  // in both text modes.
  it.each<[WordMark, boolean, boolean, Record<string, unknown>]>([
    ["hidden", false, true, { color: "transparent", background: V.goldTint, boxShadow: `inset 0 0 0 1.2px ${V.gold}`, borderRadius: 10 }],
    ["hidden", false, false, { color: "transparent", background: V.card3, boxShadow: undefined, borderRadius: 10 }],
    ["hidden", true, true, { color: V.mute, opacity: 0.45, background: undefined }],
    ["correct", false, false, { color: V.tx, background: undefined }],
    ["mistake", false, false, { color: V.danger, background: soft }],
    ["mistake", true, false, { color: V.danger, background: soft }],
    ["corrected", false, false, { color: V.miss, background: undefined }],
    ["hinted", true, false, { color: V.miss, background: V.missSoft }],
    // Not judged: a calm colour with a dotted line, apart from right (text colour) and wrong (danger).
    ["unsure", false, false, { color: V.tx2, textDecoration: "underline dotted", background: undefined }],
    ["overruled", false, false, { color: V.tx, textDecoration: "underline" }],
  ])("%s (text shown %s, at cursor %s)", (mark, showText, atCursor, style) => {
    // A new word for each row, since the mark is written onto it and would otherwise leak into the
    // next case.
    const lw = new LiveWord(quran.rangeWords(1, 1, 1)[0]);
    lw.mark = mark;
    const got = _wordSpan(lw, { showText, atCursor }) as Record<string, unknown>;
    // Only the styles named in the row are compared, so others may be added freely. A style listed
    // as undefined must be unset: a missing key reads as undefined too, and any real value fails.
    expect(Object.fromEntries(Object.keys(style).map((k) => [k, got[k]]))).toEqual(style);
  });
});
