/*
 * Runs ModelStore, and the loader and controller built on it, against an in-memory disk and a test
 * server that can be cut off, taken offline or made to answer with an error. A fresh store over
 * the same FileStore plays the next start, so whatever it knows must come from the disk or the
 * server. Plan says what is missing, download fetches it and moves it in, and stored tells whether
 * a complete recorded copy exists. The model bytes are made once and shared, while each test has
 * its own disk and server.
 */
import { describe, expect, it } from "vitest";
import { FileStore, TestingFiles } from "../platform/files.testing";
import { TestingByteSource } from "../platform/byte_source.testing";
import { AsrWorker, asrMain } from "./asr_worker";
import { installModel, modelLoader } from "./model_install";
import { localLock } from "../platform/locks";
import { makeManifest, manifestText, sha256Hex, type ModelManifest } from "./model_manifest";
import { MODEL_DIR_NAME, ModelStore, ModelStoreError } from "./model_store";
import { modelFiles, ort } from "./model_fixture.testing";
import { RecogniserCtl } from "./recogniser_ctl";
import { MODEL_FILES, WhisperAsr } from "./whisper_asr";

const DIR = `/support/${MODEL_DIR_NAME}`;
const BASE = "https://app.example/assets/model/";
/**
 * The piece size is passed in so that tests can cut a download at a known piece and work out where
 * it must resume.
 */
const PIECE = 4096;

type Names = Record<(typeof MODEL_FILES)[number], Uint8Array>;

// Vitest awaits this callback while collecting, so the model bytes exist before the tests below
// use them.
describe("ModelStore", async () => {
  const source = await modelFiles({ texts: ["بسم الله"] });
  const model = {} as Names;
  for (const n of MODEL_FILES) model[n] = Uint8Array.from(await source.readBytes(`${DIR}/${n}`));

  /** A server with the model and its manifest; `files` may replace some of them. */
  const server = (files: Partial<Names> = {}, name = "test model"): { net: TestingByteSource; manifest: ModelManifest } => {
    // The manifest is made from the replaced files, so its digests match what is served. A test
    // that wants a mismatch must change `net.files` afterwards.
    const all = { ...model, ...files };
    const manifest = makeManifest(name, "synthetic", all);
    const net = new TestingByteSource();
    for (const n of MODEL_FILES) net.files.set(BASE + n, all[n]);
    net.files.set(BASE + "model.json", new TextEncoder().encode(manifestText(manifest)));
    return { net, manifest };
  };
  const store = (disk: FileStore, net: TestingByteSource) => new ModelStore(new TestingFiles(disk), net, BASE, PIECE);
  const fetchAll = async (s: ModelStore) => {
    const plan = await s.plan();
    await s.download(plan, () => {});
    return plan;
  };
  // Requests for the manifest are left out, so the counts below cover the model files alone.
  const fileRequests = (net: TestingByteSource) => net.requests.filter((r) => !r.url.endsWith("model.json"));

  it("downloads the model once, checks it and starts the recogniser on it; the next start downloads nothing", async () => {
    const disk = new FileStore();
    const { net } = server();
    const seen: [number, number][] = [];
    const s = store(disk, net);
    const plan = await s.plan();
    expect(plan.missing).toEqual([...MODEL_FILES]);
    expect(plan.bytes).toBe(MODEL_FILES.reduce((n, f) => n + model[f].length, 0));
    await s.download(plan, (r, t) => seen.push([r, t]));
    // Progress opens at zero and closes at the plan's full size; in between it may repeat a value
    // but not go back.
    expect(seen[0]).toEqual([0, plan.bytes]);
    expect(seen[seen.length - 1]).toEqual([plan.bytes, plan.bytes]);
    expect(seen.every(([r], i) => i === 0 || r >= seen[i - 1][0])).toBe(true);
    const files = new TestingFiles(disk);
    // Exact listings, so a leftover piece in the model folder or a working folder beside it would
    // fail here.
    expect(await files.list(DIR)).toEqual([...MODEL_FILES, "model.json"].sort());
    expect(await files.list("/support")).toEqual([MODEL_DIR_NAME]);

    // A second store on the same disk. The request count at the end covers both starts, so it
    // stays at one per file only if this one fetched nothing.
    const asr = await installModel(store(disk, net), (dir) =>
      AsrWorker.start(dir, ([reply, d]) => {
        void asrMain(reply, d, async (m) => ({ recogniser: await WhisperAsr.create(m, { ort, readBytes: (p) => files.readBytes(p), cores: 1 }), threads: 1 }));
      }),
    );
    // 16000 samples are one second of silence at 16 kHz; the text that returns is the one the
    // fixture was made with.
    expect((await asr.transcribe(new Float32Array(16000), null)).text).toBe("بسم الله");
    expect(fileRequests(net)).toHaveLength(MODEL_FILES.length);
  });

  it("goes on where a lost connection stopped it, and starts a file over when the server ignores the range", async () => {
    const disk = new FileStore();
    const { net } = server();
    // The cut falls at byte 12388 of a response: three whole pieces of 4096 make 12288, and the
    // last 100 bytes do not fill a piece, so they are fetched again.
    net.cutAfter = 3 * PIECE + 100;
    await expect(fetchAll(store(disk, net))).rejects.toThrow(ModelStoreError);
    // Nothing half-done is in the model folder: the pieces wait beside it.
    expect(await new TestingFiles(disk).exists(`${DIR}/tokenizer.json`)).toBe(false);
    const again = store(disk, net);
    net.cutAfter = null;
    net.requests.length = 0;
    const plan = await again.plan();
    // The two small files came whole; of the filter bank, three pieces landed.
    expect(plan.bytes).toBe(model["mel_filters.bin"].length - 3 * PIECE + model["tokenizer.json"].length);
    await again.download(plan, () => {});
    // Only the interrupted file is asked for from an offset, 12288; the one never begun starts at
    // zero, and the two finished ones are not requested.
    expect(fileRequests(net)).toEqual([
      { url: BASE + "mel_filters.bin", from: 3 * PIECE },
      { url: BASE + "tokenizer.json", from: 0 },
    ]);
    for (const n of MODEL_FILES) expect(sha256Hex(await new TestingFiles(disk).readBytes(`${DIR}/${n}`))).toBe(sha256Hex(model[n]));

    const disk2 = new FileStore();
    net.cutAfter = 2 * PIECE;
    await expect(fetchAll(store(disk2, net))).rejects.toThrow(ModelStoreError);
    net.cutAfter = null;
    // The server now sends the file from its first byte although a later one was asked for.
    // Joining that to the pieces already kept would spoil the file, which the digests below would
    // show.
    net.ignoreRange = true;
    await fetchAll(store(disk2, net));
    for (const n of MODEL_FILES) expect(sha256Hex(await new TestingFiles(disk2).readBytes(`${DIR}/${n}`))).toBe(sha256Hex(model[n]));
  });

  it("refuses a file whose digest does not match and keeps nothing of it", async () => {
    const disk = new FileStore();
    const { net } = server();
    const bad = model["tokenizer.json"].slice();
    // One flipped bit leaves the length as it was, so only the digest can tell. The manifest was
    // made before this and still describes the good bytes.
    bad[10] ^= 1;
    net.files.set(BASE + "tokenizer.json", bad);
    await expect(fetchAll(store(disk, net))).rejects.toThrow(/tokenizer\.json.*البصمة/);
    const files = new TestingFiles(disk);
    expect(await files.exists(`${DIR}/tokenizer.json`)).toBe(false);
    expect(await files.exists(`${DIR}/tokenizer.json.part`)).toBe(false);
    // Without model.json the copy is not recorded as complete, even though the other three files
    // are sound.
    expect(await files.exists(`${DIR}/model.json`)).toBe(false);
    // Fixed on the server: the next try fetches it whole again.
    net.files.set(BASE + "tokenizer.json", model["tokenizer.json"]);
    // The three files that passed are kept, so only the refused one is fetched again.
    expect((await store(disk, net).plan()).missing).toEqual(["tokenizer.json"]);
  });

  it.each<[string, (f: TestingFiles) => Promise<void>, string[]]>([
    ["an empty file left by an interrupted copy", (f) => f.writeBytes(`${DIR}/encoder.onnx`, new Uint8Array(0)), ["encoder.onnx"]],
    ["a short file", (f) => f.writeBytes(`${DIR}/decoder.onnx`, model["decoder.onnx"].subarray(0, 100)), ["decoder.onnx"]],
    ["a file of the right size with other bytes", async (f) => {
      // The length stays right here, so a check of sizes alone would accept this file.
      const b = model["mel_filters.bin"].slice();
      b[0] ^= 1;
      await f.writeBytes(`${DIR}/mel_filters.bin`, b);
    }, ["mel_filters.bin"]],
  ])("a stored copy without its record is checked file by file: %s is fetched again", async (_n, damage, missing) => {
    const disk = new FileStore();
    const files = new TestingFiles(disk);
    // A copy made by an older version: the files, no manifest.
    for (const n of MODEL_FILES) await files.writeBytes(`${DIR}/${n}`, model[n]);
    await damage(files);
    const { net } = server();
    const plan = await fetchAll(store(disk, net));
    expect(plan.missing).toEqual(missing);
    // The undamaged files are taken over as they are, without a request.
    expect(fileRequests(net).map((r) => r.url)).toEqual(missing.map((n) => BASE + n));
    for (const n of MODEL_FILES) expect(sha256Hex(await files.readBytes(`${DIR}/${n}`))).toBe(sha256Hex(model[n]));
  });

  it("two tabs that start at once download the model once", async () => {
    const disk = new FileStore();
    const { net } = server();
    // Both loaders must share this one lock; with a lock each, neither would wait for the other.
    const lock = localLock();
    const start = async () => ({ synthetic: true }) as unknown as AsrWorker;
    const tabs = [modelLoader(store(disk, net), start, lock), modelLoader(store(disk, net), start, lock)];
    const plans = await Promise.all(tabs.map((t) => t.plan()));
    // Both plans are made before either download begins, so the second tab holds a plan that is
    // out of date by its turn. The request count shows that it does not fetch by that plan.
    expect(plans.every((p) => p.bytes > 0)).toBe(true);
    await Promise.all(tabs.map((t) => t.download(() => {})));
    expect(fileRequests(net)).toHaveLength(MODEL_FILES.length);
    for (const n of MODEL_FILES) expect(sha256Hex(await new TestingFiles(disk).readBytes(`${DIR}/${n}`))).toBe(sha256Hex(model[n]));
  });

  it("a page closed after the last piece landed, before the files moved in, is finished at the next start", async () => {
    const disk = new FileStore();
    const { net } = server();
    const closing = new TestingFiles(disk);
    // Only this instance fails to rename. The others on the same disk work, as they would after
    // the page is opened again.
    closing.rename = async () => {
      throw new Error("the page was closed");
    };
    await expect(new ModelStore(closing, net, BASE, PIECE).download(await store(disk, net).plan(), () => {})).rejects.toThrow("closed");
    net.requests.length = 0;
    const files = new TestingFiles(disk);
    // The next start has nothing to download, yet the files are not in place: the worker starts only once they are.
    const ctl = new RecogniserCtl(
      modelLoader(store(disk, net), async (dir) => {
        // Reading each file makes the start fail if it is called before they have all moved in.
        for (const n of MODEL_FILES) await files.readBytes(`${dir}/${n}`);
        return { synthetic: true } as unknown as AsrWorker;
      }),
    );
    await ctl.autoStart();
    expect(ctl.state).toEqual({ kind: "ready" });
    // The pieces were already on the disk, so finishing needs the move but no model file from the
    // server.
    expect(fileRequests(net)).toEqual([]);
    expect(await store(disk, net).stored()).not.toBeNull();
  });

  it("a worker that cannot start leaves one line for the reciter and the cause beside it", async () => {
    const disk = new FileStore();
    const { net } = server();
    const ctl = new RecogniserCtl(
      modelLoader(store(disk, net), async () => {
        throw new Error("no available backend found. ERR: [wasm] RangeError: Out of memory");
      }),
    );
    await ctl.ensure();
    // The reciter's line is fixed, and the error's own text goes only into the detail.
    expect(ctl.state).toEqual({ kind: "failed", message: "حصل خطأ وهو بيبدأ", detail: "no available backend found. ERR: [wasm] RangeError: Out of memory" });
  });

  it("a stored file that shrank after it was recorded is fetched again", async () => {
    const disk = new FileStore();
    const { net } = server();
    await fetchAll(store(disk, net));
    // The record written by the download still stands, but three bytes do not match the size in
    // it, so the record alone does not make a file count as present.
    await new TestingFiles(disk).writeBytes(`${DIR}/encoder.onnx`, new Uint8Array(3));
    expect((await store(disk, net).plan()).missing).toEqual(["encoder.onnx"]);
  });

  it("offline, a complete stored copy is used and a missing one says the network is needed", async () => {
    const disk = new FileStore();
    const { net, manifest } = server();
    await fetchAll(store(disk, net));
    net.offline = true;
    // With no server to ask, the manifest in this plan is the one kept on the disk.
    expect(await store(disk, net).plan()).toEqual({ manifest, missing: [], bytes: 0 });
    await expect(store(new FileStore(), net).plan()).rejects.toThrow("محتاج اتصال بالنت");
    // A server that answers without the manifest says so, in the interface's digits.
    net.offline = false;
    net.files.delete(BASE + "model.json");
    await expect(store(new FileStore(), net).plan()).rejects.toThrow("مش قادرين نجيب وصف الموديل (السيرفر رد بـ ٤٠٤)");
  });

  it("a server without a model says so to the reciter, with what its operator should do behind the details; a stored copy still serves", async () => {
    const disk = new FileStore();
    const { net, manifest } = server();
    await fetchAll(store(disk, net));
    net.status.set(BASE + "model.json", 503);
    // An error status is treated like being offline when a complete copy is stored: the copy is
    // used and nothing is planned.
    expect(await store(disk, net).plan()).toEqual({ manifest, missing: [], bytes: 0 });
    // If the start were reached after all, its message would appear as the detail and fail the
    // match below.
    const ctl = new RecogniserCtl(modelLoader(store(new FileStore(), net), () => Promise.reject(new Error("not reached")), localLock()));
    await ctl.ensure();
    // The detail must name both settings, in either order.
    expect(ctl.state).toMatchObject({ kind: "failed", message: "لسه مش موجود على السيرفر", detail: expect.stringMatching(/MODEL_ID.*DATA_DIR|DATA_DIR.*MODEL_ID/) });
  });

  it("a new model on the server replaces only the files that changed; the old copy serves until they move in", async () => {
    const disk = new FileStore();
    const old = server();
    await fetchAll(store(disk, old.net));
    const other = await modelFiles({ texts: ["الحمد لله"] });
    // Only the decoder comes from the other model, so the remaining three digests equal the stored
    // ones and the plan holds a single file.
    const { net, manifest } = server({ "decoder.onnx": await other.readBytes(`${DIR}/decoder.onnx`) }, "another");
    const s = store(disk, net);
    const plan = await s.plan();
    expect(plan.missing).toEqual(["decoder.onnx"]);
    // Ten bytes are less than one piece, so the fetch fails well before any file could move in.
    net.cutAfter = 10;
    await expect(s.download(plan, () => {})).rejects.toThrow(ModelStoreError);
    // Cut off while fetching: the old copy is whole and still recorded, so it starts without the network.
    expect(await s.stored()).toEqual(old.manifest);
    net.offline = true;
    expect(await store(disk, net).plan()).toEqual({ manifest: old.manifest, missing: [], bytes: 0 });
    // A copy cut off while its files move in is described by no record.
    net.offline = false;
    net.cutAfter = null;
    const moving = new TestingFiles(disk);
    moving.rename = async () => {
      throw new Error("the page was closed");
    };
    await expect(new ModelStore(moving, net, BASE, PIECE).download(await s.plan(), () => {})).rejects.toThrow("closed");
    // During the move the folder may hold old and new files together, so the old record must be
    // gone before it starts. Otherwise the next start could take a mixed copy for a whole one.
    expect(await s.stored()).toBeNull();
    // With renaming possible again, a plain retry completes the change and records the new
    // manifest.
    await fetchAll(store(disk, net));
    expect(await s.stored()).toEqual(manifest);
  });

  // The last row is sound except for its kind, which is spread over a valid manifest, so that
  // check alone can refuse it.
  it.each([
    ["not JSON", "{"],
    ["no digest", JSON.stringify({ name: "x", kind: "real", files: {} })],
    ["an unknown kind", JSON.stringify({ ...makeManifest("x", "synthetic", model), kind: "big" })],
  ])("a manifest with %s is refused with a clear error", async (_n, text) => {
    const { net } = server();
    net.files.set(BASE + "model.json", new TextEncoder().encode(text));
    // The line for the reciter comes first, followed by the parser's own message, which begins
    // with model.json in all three cases.
    await expect(store(new FileStore(), net).plan()).rejects.toThrow(/ملف وصف الموديل بايظ: model\.json/);
  });
});
