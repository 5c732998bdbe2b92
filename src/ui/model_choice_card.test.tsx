// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RecogniserCtl, type RecogniserLoader } from "../asr/recogniser_ctl";
import { singleModel, type ListedModel, type ModelMenu } from "../asr/model_list";
import { ModelChoiceCard, modelTitles } from "./model_choice_card";

const MB = 1024 * 1024;
/**
 * Builds a list entry from an id and a size in MB. A null size also makes it unprepared, and
 * `over` is spread last so a test can replace any field.
 */
const model = (id: string, mb: number | null, over: Partial<ListedModel> = {}): ListedModel => ({
  id,
  name: id,
  kind: "real",
  bytes: mb === null ? null : mb * MB,
  default: false,
  prepared: mb !== null,
  url: "",
  ownUrl: "",
  key: id.replace("/", "--"),
  ...over,
});

/**
 * A real controller over a loader held in memory: the menu is the given one, and each chosen id
 * lands in `chosen` for the test to check.
 */
function ctlWith(menu: ModelMenu) {
  const chosen: string[] = [];
  const loader: RecogniserLoader = {
    plan: async () => ({ model: { name: "x", kind: "real" }, bytes: 0, installed: true }),
    download: async () => {},
    start: async () => ({ transcribe: async () => "" }),
    menu: async () => menu,
    choose: async (id) => void chosen.push(id),
  };
  return { ctl: new RecogniserCtl(loader), chosen };
}

afterEach(cleanup);

describe("the model choice in the recitation settings", () => {
  it("lists each model with its size in Arabic digits, says which the server has not prepared, shows a measured pace, and keeps a tap", async () => {
    const models = [model("openai/whisper-base", 57.4, { default: true }), model("openai/whisper-small", 243), model("openai/whisper-medium", null)];
    const { ctl, chosen } = ctlWith({
      offer: { models, error: null },
      chosen: "openai/whisper-base",
      paces: new Map([
        ["openai/whisper-base", { ratio: 0.42, at: "2027-01-04T00:00:00Z" }],
        ["openai/whisper-small", { ratio: 1.8, at: "2027-01-04T00:00:00Z" }],
      ]),
      suggestion: { id: "openai/whisper-base", guess: false },
    });
    // The card asks for its menu in an effect, so the async `act` lets that promise settle before
    // the radios are looked up.
    await act(async () => void render(<ModelChoiceCard ctl={ctl} />));
    const radios = screen.getAllByRole("radio");
    // `textContent` joins the spans without spaces, so title, badge, description and pace run
    // together. 57.4 MB rounds to 57, and the ratio 0.42 reads as 0.4 and keeps pace, while 1.8
    // does not. The medium model has no byte size, so its description comes from the rank of the
    // size names (medium 3 against base 1), and with no measured pace it gets no pace line.
    expect(radios.map((r) => [r.getAttribute("aria-checked"), r.textContent])).toEqual([
      ["true", "أساسيمقترح لموبايلكاللي بنبدأ بيه · ٥٧ ميجابيلحقك: ٠٫٤ ثانية شغل لكل ثانية كلام على موبايلك"],
      ["false", "متوسطأدق وأتقل · ٢٤٣ ميجاأبطأ من كلامك: ١٫٨ ثانية شغل لكل ثانية كلام على موبايلك"],
      ["false", "كبيرأدق وأتقل · مش متجهّز على السيرفر لسه"],
    ]);
    await act(async () => void fireEvent.click(radios[1]));
    // The tap reaches the loader with the model's id, not its title.
    expect(chosen).toEqual(["openai/whisper-small"]);
  });

  it("a list that could not be read says so, with its reason folded under the technical details; a single model alone shows nothing", async () => {
    // A single model would normally hide the card; the error keeps it visible. The model's empty
    // id selects the message in place of the radios.
    const failed = ctlWith({ offer: { models: [singleModel("/")], error: "models.json: HTTP 500" }, chosen: "", paces: new Map(), suggestion: { id: "", guess: true } });
    await act(async () => void render(<ModelChoiceCard ctl={failed.ctl} />));
    expect(screen.getByText(/مش قادرين نجيب قايمة موديلات التسميع/)).toBeTruthy();
    expect(screen.getByTestId("model-list-error").textContent).toBe("models.json: HTTP 500");
    expect(screen.queryAllByRole("radio")).toEqual([]);
    // Unmounts the first card so the second case starts from an empty document.
    cleanup();
    // The same single model without an error: nothing to choose and nothing to report, so the card
    // renders nothing.
    const alone = ctlWith({ offer: { models: [singleModel("/")], error: null }, chosen: "", paces: new Map(), suggestion: { id: "", guess: true } });
    const { container } = await act(async () => render(<ModelChoiceCard ctl={alone.ctl} />));
    expect(container.textContent).toBe("");
  });

  it("titles: the size by name, a fine-tune said to be one, two alike told apart, synthetic ones numbered", () => {
    // Three of these match the "base" size. The first also gets the recitation suffix, so only the
    // two plain ones collide, and the later of them takes the number 2.
    const titles = modelTitles([
      model("tarteel-ai/whisper-base-ar-quran", 57),
      model("openai/whisper-base", 57),
      model("someone/whisper-base", 57),
      model("openai/whisper-large-v3-turbo", 800),
      model("synthetic", 1, { kind: "synthetic" }),
    ]);
    // Renaming a key already in a Map keeps its place, so the values still follow the order of the
    // list.
    expect([...titles.values()]).toEqual(["أساسي متدرّب على التلاوة", "أساسي", "أساسي ٢", "الأكبر", "تجريبي ١"]);
  });
});
