// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RecogniserCtl, type ModelInfo, type Recogniser, type RecogniserLoader } from "../../asr/recogniser_ctl";
import { Notifier } from "../../core/notifier";
import { Quran, WordTokens } from "../../data/models/quran";
import { Strictness } from "../../match/strictness";
import { TestingMicrophone, timeline } from "../../platform/microphone.testing";
import { RecordingShortSounds } from "../../platform/short_sound.testing";
import { RecogniserBanner, useRecogniser } from "./recogniser_banner";
import { ReciteCtl, type ReciteHost } from "./recite_ctl";
import { _ControlPanel } from "./recite_view";

const MB = 1024 * 1024;
/**
 * It has no measured figures, so once this model runs modelNote says it was not yet tried on
 * recitation, the sentence the ready test looks for.
 */
const base: ModelInfo = { name: "whisper-base · 8-bit", kind: "real" };

/**
 * The plan counts the model as installed and start rejects with the very value given, so a test
 * decides both the message and the cause the banner has to show.
 */
const failing = (e: unknown): RecogniserLoader => ({
  plan: async () => ({ model: base, bytes: 0, installed: true }),
  download: async () => {},
  start: async () => {
    throw e;
  },
});

/** A loader whose download moves only when the test says, as a slow network would. */
function slowLoader(total: number) {
  // Both stay no-ops until download is called, so a step sent before that is lost without an
  // error.
  let step: (received: number) => void = () => {};
  let finish: () => void = () => {};
  const loader: RecogniserLoader = {
    plan: async () => ({ model: base, bytes: total, installed: false }),
    download: (progress) =>
      new Promise<void>((done) => {
        // The promise body runs at once, so the test can drive the download as soon as the
        // controller has asked for it; it stays pending until finish is called.
        step = (r) => progress(r, total);
        finish = done;
        progress(0, total);
      }),
    start: async (): Promise<Recogniser> => ({ transcribe: async () => "" }),
  };
  // The wrappers look the variables up at call time. Returning step and finish themselves would
  // hand out the no-ops they hold before the download begins.
  return { loader, step: (r: number) => step(r), finish: () => finish() };
}

describe("RecogniserBanner", () => {
  afterEach(cleanup);

  // The last column is the exact text expected under the technical details, or null where that
  // element must not exist at all.
  it.each([
    ["with its cause folded away", new Error("حصل خطأ وهو بيبدأ", { cause: new Error("RangeError: Out of memory") }), "RangeError: Out of memory"],
    ["without a cause, nothing to unfold", new Error("النت فصل أثناء تنزيل موديل التسميع"), null],
  ])("a failure reads in Arabic, %s, with a retry", async (_n, error, detail) => {
    const ctl = new RecogniserCtl(failing(error));
    render(<RecogniserBanner ctl={ctl} level={Strictness.normal} />);
    // The banner's effect already calls ensure on mount. Awaiting a call of its own inside act
    // gives the test something to wait for, and the failed state is drawn before the checks.
    await act(() => ctl.ensure());
    expect(screen.getByRole("status").textContent).toContain(`موديل التسميع ما اشتغلش: ${error.message}`);
    expect(screen.getByRole("button", { name: "حاول تاني" })).toBeTruthy();
    const shown = screen.queryByTestId("recogniser-detail");
    expect(shown?.textContent ?? null).toBe(detail);
    // The detail is in the document even while folded, so its text can be compared above; what
    // hides it from the reciter is the closed details element around it.
    if (shown) expect(shown.closest("details")?.open).toBe(false);
  });

  it("a model in use says how well it is known to check; its name is folded under the technical details", async () => {
    // Only plan and download are taken from failing; start is replaced, so the null is never
    // thrown.
    const ctl = new RecogniserCtl({ ...failing(null), start: async () => ({ transcribe: async () => "" }) });
    render(<RecogniserBanner ctl={ctl} level={Strictness.normal} />);
    await act(() => ctl.ensure());
    const note = screen.getByTestId("model-note");
    // The first child is the note's own sentence. The folded details are its sibling, and their
    // text counts in note.textContent on the next line.
    expect(note.firstChild?.textContent).toContain("لسه ما اتجرّبش على التلاوة");
    expect(note.textContent).not.toContain("شغّال بموديل حقيقي");
    expect(screen.getByTestId("model-line").closest("details")?.open).toBe(false);
    // An exact match: this recogniser has no stats method, and an added line of figures would fail
    // here.
    expect(screen.getByTestId("model-line").textContent).toBe("موديل حقيقي: whisper-base · 8-bit");
  });
});

const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
/**
 * The word count of the text is passed to the parser, so the text has to be read first. Both paths
 * are relative to the directory the tests run from.
 */
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);

/** The parts of the app controller the recitation screen reads: the recogniser hands over its worker once ready. */
class App extends Notifier {
  quran = quran;
  tokens = tokens;
  strictness = Strictness.normal;
  sound = false;
  vibration = false;
  asr = { transcribe: async () => "" };
  constructor(readonly recogniser: RecogniserCtl) {
    super();
  }
  /**
   * Read from the recogniser each time, so it turns true with the download's end. The app itself
   * notifies nobody of that, hence the subscription to the recogniser in Screen below.
   */
  get hasAsr() {
    return this.recogniser.ready;
  }
  async saveSession() {
    return null;
  }
}

describe("the recitation screen while the model downloads", () => {
  afterEach(cleanup);

  it("shows the size, progress and Wi-Fi hint, keeps the microphone off limits without a toast, and frees it once ready", async () => {
    // 76 MB is above the 20 MB of WIFI_HINT_BYTES, so the Wi-Fi hint is due.
    const net = slowLoader(76 * MB);
    const rc = new RecogniserCtl(net.loader);
    const app = new App(rc);
    const toasts: string[] = [];
    const host: ReciteHost = {
      microphone: new TestingMicrophone({ samples: timeline([{ silence: 1 }]) }),
      player: new RecordingShortSounds().createPlayer(),
      heavyImpact: () => {},
      toast: (m) => toasts.push(m),
      openSummary: async () => undefined,
      closeScreen: () => {},
      scrollTo: () => {},
    };
    const ctl = new ReciteCtl(app, host, 1, 1, 7);
    // As the recitation view draws them: subscribed to the recogniser.
    function Screen() {
      // Called for the subscription alone. A change in the recogniser draws Screen again and the
      // control panel with it, which is how the microphone button comes to be enabled.
      useRecogniser(app);
      return (
        <>
          <RecogniserBanner ctl={rc} level={app.strictness} />
          <_ControlPanel ctl={ctl} />
        </>
      );
    }
    render(<Screen />);
    await act(async () => {
      // A turn of the event loop lets the ensure call from the banner's effect get past the
      // awaited plan and reach download; until then step does nothing.
      await new Promise((r) => setTimeout(r, 0));
      // 19 of 76 MB is exactly a quarter, so the text and the bar both give 25 percent with
      // nothing lost to rounding down.
      net.step(19 * MB);
    });
    const mic = screen.getByRole("button", { name: "شغّل المايك" }) as HTMLButtonElement;
    expect(screen.getByTestId("recogniser-state").getAttribute("data-state")).toBe("downloading");
    expect(screen.getByRole("status").textContent).toContain("بننزّل موديل التسميع… ١٩ من ٧٦ ميجا (٢٥٪)");
    expect(screen.getByRole("progressbar", { name: "تنزيل موديل التسميع" }).getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByTestId("wifi-hint").textContent).toContain("واي فاي");
    expect([screen.getByTestId("panel-title").textContent, screen.getByTestId("panel-subtitle").textContent]).toEqual(["استنى شوية", "المايك هيشتغل أول ما موديل التسميع يخلص تنزيل"]);
    expect(mic.disabled).toBe(true);
    // React does not run onClick on a disabled button, so the click brings neither a toast nor a
    // started microphone.
    fireEvent.click(mic);
    expect([toasts, ctl.micOn]).toEqual([[], false]);

    await act(async () => {
      net.finish();
      // Ending the download is not enough: start still has to resolve before the recogniser is
      // ready, so the test waits for ensure as well.
      await rc.ensure();
    });
    expect(screen.queryByTestId("recogniser-state")).toBeNull();
    expect(screen.getByTestId("panel-title").textContent).toBe("جاهز؟");
    // The same button element as before, kept by React through the redraws, so its current
    // disabled state can be read without a new query.
    expect(mic.disabled).toBe(false);
    ctl.dispose();
  });
});
