/*
 * Runs the model choice from the server's JSON list to a started recogniser. The early cases call
 * the parsing, fetching and suggesting functions directly. The later ones drive a RecogniserCtl
 * over choosingLoader, with a test disk, byte source and settings store in place of the platform,
 * and a worker entry point called directly. Two small models that transcribe to different texts
 * are built once and shared, while each test makes its own server and disk. Passing the same disk
 * and settings to a second loader stands for a reload.
 */
import { describe, expect, it } from "vitest";
import { FileStore, TestingFiles } from "../platform/files.testing";
import { TestingByteSource } from "../platform/byte_source.testing";
import { FakeSettingsDisk, openFakeSettings } from "../platform/settings_store.testing";
import { AsrWorker, asrMain } from "./asr_worker";
import { choosingLoader } from "./model_install";
import { makeManifest, manifestText } from "./model_manifest";
import { MODEL_DIR_NAME } from "./model_store";
import { fetchModelOffer, parseModelList, suggestModel, type ListedModel, type Pace } from "./model_list";
import { modelFiles, ort, MODEL_DIR } from "./model_fixture.testing";
import { RecogniserCtl } from "./recogniser_ctl";
import { MODEL_FILES, WhisperAsr } from "./whisper_asr";

const BASE = "/";
const MB = 1024 * 1024;
/**
 * A well-formed list entry whose path follows from its id: "test/first" gives
 * /assets/models/test--first/. The overrides are spread last, so a test can spoil a single field
 * and keep the rest valid.
 */
const entry = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: id.split("/").pop(),
  kind: "real",
  bytes: 50 * MB,
  default: false,
  prepared: true,
  path: `/assets/models/${id.replace("/", "--")}/`,
  ...over,
});

describe("the server's model list", () => {
  it("takes well-formed entries, builds every address from the id, and refuses the rest one by one", () => {
    const { models, refused } = parseModelList(
      [
        entry("openai/whisper-base", { default: true }),
        entry("openai/whisper-small", { bytes: null, prepared: false }),
        entry("../../etc", {}),
        entry("evil/x", { path: "/assets/models/../../secret/" }),
        entry("a/b", { kind: "weights" }),
        entry("c/d", { bytes: -3 }),
        entry("openai/whisper-base"),
        "not an object",
      ],
      "/app/",
    );
    // The default's files come from /assets/model/, as before the list; it has its own folder too.
    expect(models.map((m) => [m.id, m.url, m.ownUrl, m.key, m.default, m.prepared, m.bytes])).toEqual([
      ["openai/whisper-base", "/app/assets/model/", "/app/assets/models/openai--whisper-base/", "openai--whisper-base", true, true, 50 * MB],
      ["openai/whisper-small", "/app/assets/models/openai--whisper-small/", "/app/assets/models/openai--whisper-small/", "openai--whisper-small", false, false, null],
    ]);
    // Entries are numbered from one by their place in the raw array, accepted ones included, so
    // the first refusal is entry 3. Entry 7 is well formed and falls only because entry 1 already
    // took its id.
    expect(refused).toEqual([
      "entry 3: its id is not owner/name",
      "entry 4: its path /assets/models/../../secret/ is not /assets/models/evil--x/",
      "entry 5: its kind is neither real nor synthetic",
      "entry 6: its bytes are not a size",
      "entry 7: its id comes twice",
      "entry 8: its id is not owner/name",
    ]);
    // Without a default the first one is.
    expect(parseModelList([entry("a/b"), entry("c/d")], "/").models.map((m) => m.default)).toEqual([true, false]);
  });

  // The last column is the trouble reported beside the fallback. A 404 counts as an ordinary
  // answer and leaves it null; the other rows must say what went wrong, yet still offer a model.
  it.each([
    ["a server from before the list (404)", (n: TestingByteSource) => n.status.set(`${BASE}assets/models.json`, 404), null],
    ["a failing server", (n: TestingByteSource) => n.status.set(`${BASE}assets/models.json`, 500), "models.json: HTTP 500"],
    ["no connection", (n: TestingByteSource) => void (n.offline = true), "models.json: Failed to fetch"],
    ["a list that is not JSON", (n: TestingByteSource) => n.files.set(`${BASE}assets/models.json`, new TextEncoder().encode("<html>")), /^models\.json: .*JSON/],
    ["a list of nothing usable", (n: TestingByteSource) => n.files.set(`${BASE}assets/models.json`, new TextEncoder().encode('[{"id":"../x"}]')), "models.json: entry 1: its id is not owner/name"],
  ])("%s: the single model at /assets/model/ as before", async (_what, set, error) => {
    const net = new TestingByteSource();
    set(net);
    const offer = await fetchModelOffer(net, BASE);
    expect(offer.models.map((m) => [m.id, m.url, m.key])).toEqual([["", "/assets/model/", ""]]);
    // The JSON row uses a pattern because the wording of a parse error belongs to the JavaScript
    // engine.
    if (error instanceof RegExp) expect(offer.error).toMatch(error);
    else expect(offer.error).toBe(error);
  });

  it("without an answer, the list kept from the last one stands (a chosen model's copy still starts offline)", async () => {
    const net = new TestingByteSource();
    const prefs = await openFakeSettings();
    net.files.set(`${BASE}assets/models.json`, new TextEncoder().encode(JSON.stringify([entry("a/b", { default: true }), entry("c/d")])));
    // This successful fetch is what puts the list into prefs. Without it, the offline call below
    // would have nothing to fall back on but the single model.
    await fetchModelOffer(net, BASE, prefs);
    net.offline = true;
    const offer = await fetchModelOffer(net, BASE, prefs);
    expect(offer.models.map((m) => m.id)).toEqual(["a/b", "c/d"]);
    // The kept list does not hide the failure: the caller gets usable models and the error
    // together.
    expect(offer.error).toBe("models.json: Failed to fetch");
  });
});

describe("the suggested model", () => {
  // Sizes are in MB, the first entry is the default, and a null size also marks the model as not
  // prepared.
  const list = (sizes: [string, number | null][]): ListedModel[] =>
    sizes.map(([id, mb], i) => ({ id, name: id, kind: "real", bytes: mb === null ? null : mb * MB, default: i === 0, prepared: mb !== null, url: "", ownUrl: "", key: id }));
  const models = list([
    ["base", 60],
    ["small", 250],
    ["medium", 800],
  ]);
  // The ratio is seconds of work per second of speech, so below 1 keeps up: at 0.8, ten seconds of
  // speech take eight.
  const pace = (r: number): Pace => ({ ratio: r, at: "2027-01-04T00:00:00Z" });
  it.each([
    // what is known                            paces                                          device                          suggestion
    ["nothing measured, a 2-core phone", {}, { cores: 2 }, { id: "base", guess: true }],
    ["nothing measured, 8 cores", {}, { cores: 8 }, { id: "small", guess: true }],
    ["8 cores but 1 GB of memory", {}, { cores: 8, memoryGb: 1 }, { id: "base", guess: true }],
    ["24 cores and 16 GB", {}, { cores: 24, memoryGb: 16 }, { id: "medium", guess: true }],
    ["medium measured keeping pace on 2 cores", { medium: pace(0.8) }, { cores: 2 }, { id: "medium", guess: false }],
    ["small measured too slow: nothing as large is guessed", { small: pace(1.6) }, { cores: 24, memoryGb: 16 }, { id: "base", guess: true }],
    ["base measured keeping pace, small too slow", { base: pace(0.3), small: pace(1.2) }, { cores: 8 }, { id: "base", guess: false }],
    ["every one too slow: the default", { base: pace(1.5), small: pace(3), medium: pace(9) }, { cores: 8 }, { id: "base", guess: false }],
  ])("%s", (_what, known, device, want) => {
    // Measurements outrank the device's size. With 24 cores and 16 GB the unmeasured answer is
    // medium, but small at 1.6 rules out itself and the larger medium. That leaves base, which has
    // no measurement of its own, hence guess: true.
    expect(suggestModel(models, new Map(Object.entries(known)), device)).toEqual(want);
  });
  // With 24 cores a larger model would be in reach, so the missing size is what keeps "small" out.
  it("a model not prepared yet (no size) is never suggested", () => {
    expect(suggestModel(list([["base", 60], ["small", null]]), new Map(), { cores: 24 })).toEqual({ id: "base", guess: true });
  });
});

// The callback is async so that both models are built once, before the tests in this block are
// registered. Their texts differ, so a transcript shows whose files the worker really loaded.
describe("choosing a model", async () => {
  const a = await modelFiles({ texts: ["بسم الله"] });
  const b = await modelFiles({ texts: ["الحمد لله"] });
  const bytesOf = async (f: TestingFiles) => {
    const out = {} as Record<(typeof MODEL_FILES)[number], Uint8Array>;
    for (const n of MODEL_FILES) out[n] = Uint8Array.from(await f.readBytes(`${MODEL_DIR}/${n}`));
    return out;
  };
  // Order matters here: server() makes the first key the default model.
  const models = { "test/first": await bytesOf(a), "test/second": await bytesOf(b) };
  const server = () => {
    const net = new TestingByteSource();
    const list = [];
    for (const [i, [id, files]] of Object.entries(models).entries()) {
      const dir = `${BASE}assets/models/${id.replace("/", "--")}/`;
      const m = makeManifest(`model ${id}`, "synthetic", files);
      // The parsed list points the default's url at /assets/model/ and its ownUrl at its own
      // folder, so the default's files must be served at both addresses. The other model has just
      // its folder.
      for (const d of i === 0 ? [dir, `${BASE}assets/model/`] : [dir]) {
        for (const n of MODEL_FILES) net.files.set(d + n, files[n]);
        net.files.set(d + "model.json", new TextEncoder().encode(manifestText(m)));
      }
      // The listed name has to equal the manifest's. When they differ for the default,
      // choosingLoader takes it that the server's default has changed and plans again from ownUrl.
      // The size sums the model files and leaves model.json out.
      list.push(entry(id, { name: m.name, kind: "synthetic", bytes: MODEL_FILES.reduce((s, n) => s + files[n].length, 0), default: i === 0 }));
    }
    net.files.set(`${BASE}assets/models.json`, new TextEncoder().encode(JSON.stringify(list)));
    return net;
  };
  // Each call wraps the given disk in a new TestingFiles, so what outlives a loader is what was
  // written to the disk and the settings. `started` records the folder of each worker start, in
  // order.
  const loader = (disk: FileStore, net: TestingByteSource, prefs: Awaited<ReturnType<typeof openFakeSettings>>) => {
    const files = new TestingFiles(disk);
    const started: string[] = [];
    const l = choosingLoader({ files, source: net, base: BASE, prefs: () => prefs, device: () => ({ cores: 2 }) }, (dir) => {
      started.push(dir);
      // Stands in for spawning a worker: asrMain runs in this same thread. Its promise is not
      // awaited, since the worker answers through `reply`.
      return AsrWorker.start(dir, ([reply, d]) => {
        void asrMain(reply, d, async (m) => ({ recogniser: await WhisperAsr.create(m, { ort, readBytes: (p) => files.readBytes(p), cores: 1 }), threads: 1 }));
      });
    });
    return { l, started, files };
  };
  // Needs a controller that has reached ready; before that there is no `asr` to call.
  const text = async (c: RecogniserCtl) => {
    const r = await c.asr!.transcribe(speech(), []);
    return typeof r === "string" ? r : r.text;
  };
  // Two seconds of a 400 Hz tone at 16 kHz. Its 32,000 samples exceed the 16,000 that modelLoader
  // requires before it times a pass, so transcribing it also yields a pace.
  const speech = () => {
    const s = new Float32Array(32_000);
    for (let i = 0; i < s.length; i++) s[i] = 0.5 * Math.sin((2 * Math.PI * 400 * i) / 16_000);
    return s;
  };

  it("starts on the default; the chosen model downloads from its own address into its own folder, is used, and stays chosen after a reload", async () => {
    const disk = new FileStore();
    const settings = new FakeSettingsDisk();
    const net = server();
    const first = loader(disk, net, await openFakeSettings(settings));
    const ctl = new RecogniserCtl(first.l);
    await ctl.loadMenu();
    expect(ctl.menu?.paces.size).toBe(0);
    await ctl.ensure();
    expect(ctl.model).toMatchObject({ id: "test/first", name: "model test/first" });
    // This first pass is timed as well. The loader saves the pace without holding up the
    // transcript, so the ratio may arrive later and has to be polled for.
    expect(await text(ctl)).toBe("بسم الله");
    expect(ctl.menu?.chosen).toBe("test/first");
    // Its first pass was timed and kept, and a menu already shown follows it.
    await expect.poll(() => ctl.menu?.paces.get("test/first")?.ratio).toBeGreaterThan(0);

    // Empties the request log so that the addresses compared below belong to the second model
    // alone.
    net.requests.length = 0;
    await ctl.choose("test/second");
    // The old worker stops and the new model starts as a start-up would; the recitation's need waits for it.
    await ctl.ensure();
    expect(ctl.model).toMatchObject({ id: "test/second", name: "model test/second" });
    expect(await text(ctl)).toBe("الحمد لله");
    // Both kinds of JSON are read while planning and are filtered out. What remains must be each
    // model file once, from the second model's folder; sorting makes the download order
    // irrelevant.
    expect(net.requests.map((r) => r.url).filter((u) => !u.endsWith("model.json") && !u.endsWith("models.json")).sort()).toEqual(MODEL_FILES.map((n) => `/assets/models/test--second/${n}`).sort());
    expect(first.started).toEqual(["/support/models/test--first", "/support/models/test--second"]);

    // A reload: the settings from the same disk, the files where they were; nothing downloads.
    net.requests.length = 0;
    // Nothing calls choose on this loader, so the second model's id can come only from the stored
    // settings.
    const again = loader(disk, net, await openFakeSettings(settings));
    const ctl2 = new RecogniserCtl(again.l);
    await ctl2.autoStart();
    expect(ctl2.state).toEqual({ kind: "ready" });
    expect(ctl2.model?.id).toBe("test/second");
    expect(again.started).toEqual(["/support/models/test--second"]);
    // The pattern matches model.json and models.json alike: reading those again is allowed,
    // fetching a model file is not.
    expect(net.requests.filter((r) => !/models?\.json$/.test(r.url))).toEqual([]);
  });

  it("a default that changed on the server since the list was read is still fetched from its own address", async () => {
    const net = server();
    const second = models["test/second"];
    // The list still names test/first as default while the shared address now serves the second
    // model. The plan there reads "model test/second", which differs from the listed "model
    // test/first", so the loader plans again from /assets/models/test--first/.
    for (const n of MODEL_FILES) net.files.set(`${BASE}assets/model/${n}`, second[n]);
    net.files.set(`${BASE}assets/model/model.json`, new TextEncoder().encode(manifestText(makeManifest("model test/second", "synthetic", second))));
    const ctl = new RecogniserCtl(loader(new FileStore(), net, await openFakeSettings()).l);
    await ctl.ensure();
    expect(ctl.model).toMatchObject({ id: "test/first", name: "model test/first" });
    expect(await text(ctl)).toBe("بسم الله");
  });

  it("a chosen model the server is still preparing says so, and starts once it is there", async () => {
    const net = server();
    const prefs = await openFakeSettings();
    await prefs.setString("model_choice", "test/second");
    const manifest = `${BASE}assets/models/test--second/model.json`;
    // Only the manifest fails. The list still loads and calls this model prepared, so the trouble
    // first shows when the plan is made.
    net.status.set(manifest, 503);
    const ctl = new RecogniserCtl(loader(new FileStore(), net, prefs).l);
    await ctl.ensure();
    expect(ctl.state).toMatchObject({ kind: "failed", message: "الموديل ده لسه بيتجهّز على السيرفر؛ دوس «حاول تاني» كمان شوية", detail: expect.stringContaining("503") });
    net.status.delete(manifest);
    await ctl.retry();
    expect(ctl.state).toEqual({ kind: "ready" });
    expect(await text(ctl)).toBe("الحمد لله");
  });

  it("a model chosen during a download stops it; the copy kept from before models had folders serves its model, not downloaded again", async () => {
    const disk = new FileStore();
    const files = new TestingFiles(disk);
    // The single copy of an earlier version, which is the default model's.
    for (const n of MODEL_FILES) await files.writeBytes(`/support/${MODEL_DIR_NAME}/${n}`, models["test/first"][n]);
    // The manifest is named "old" but describes the same bytes as test/first, so a differing name
    // must not cause a new download.
    await files.writeBytes(`/support/${MODEL_DIR_NAME}/model.json`, new TextEncoder().encode(manifestText(makeManifest("old", "synthetic", models["test/first"]))));
    const net = server();
    const prefs = await openFakeSettings();
    const { l, started } = loader(disk, net, prefs);
    const ctl = new RecogniserCtl(l);
    await prefs.setString("model_choice", "test/second");
    // Small pieces keep the second model's download going long enough for the listener to change
    // the choice in the middle of it.
    net.chunkSize = 200;
    // Not awaited, because the listener has to be attached while this run is still under way.
    const going = ctl.ensure();
    let chosen: Promise<void> | null = null;
    const seen: string[] = [];
    // The downloading state can be announced repeatedly, so `chosen` makes sure the switch is
    // asked for once.
    ctl.addListener(() => {
      seen.push(ctl.state.kind);
      if (ctl.state.kind === "downloading" && !chosen) chosen = ctl.choose("test/first");
    });
    // The interrupted run has to settle without rejecting. Then the choice is awaited, and the
    // last ensure waits for the model that replaced it.
    await going;
    await chosen;
    await ctl.ensure();
    expect(ctl.state).toEqual({ kind: "ready" });
    expect(ctl.model?.id).toBe("test/first");
    // The second model's download stopped at its first piece.
    expect(await files.exists("/support/models/test--second/encoder.onnx")).toBe(false);
    // Covers both addresses of the default model, the shared one and its own folder. Requests for
    // the second model are not matched, since that download did begin.
    expect(net.requests.filter((r) => /^\/assets\/models?\/(test--first\/)?[a-z_]+\.(onnx|bin)$/.test(r.url))).toEqual([]);
    // A single start, in the old folder: the abandoned model never reached a worker, and the kept
    // copy was used where it lay.
    expect(started).toEqual([`/support/${MODEL_DIR_NAME}`]);
  });
});
