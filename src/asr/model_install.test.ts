/*
 * Calls installModel on in-memory files and compares the order of its callbacks, the paths written
 * and the files left behind with what each case expects. A synthetic model is built once and its
 * bytes are put in an asset map that all cases share. `boot` runs one app start over a FileStore
 * and logs what happens. Booting twice on the same store stands for closing the app and opening it
 * again.
 */
import { describe, expect, it } from "vitest";
import { FileStore, TestingFiles } from "../platform/files.testing";
import { AsrWorker, asrMain } from "./asr_worker";
import { installModel } from "./model_install";
import { modelFiles, ort } from "./model_fixture.testing";
import { WhisperAsr } from "./whisper_asr";

/**
 * Has to equal the fixture's MODEL_DIR, because the asset map below is filled by reading from it.
 */
const DIR = "/support/model_v2";
/**
 * The order matters: the cases compare the event log and the written paths with this list, element
 * by element.
 */
const NAMES = ["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"];

// Vitest awaits an async describe body while collecting, so the model and the asset map are ready
// before the first case runs.
describe("installModel", async () => {
  // The app's assets, as the asset bundle would serve them.
  const source = await modelFiles({ texts: ["بسم الله"] });
  // `as const` keeps each entry a key and value pair, which the Map constructor's type asks for.
  const assets = new Map<string, Uint8Array>(await Promise.all(NAMES.map(async (n) => [`assets/model/${n}`, await source.readBytes(`${DIR}/${n}`)] as const)));

  // A caller that passes its own `files` must build it over the same `store`, or its later checks
  // look at a different disk.
  const boot = async (store: FileStore, files = new TestingFiles(store)) => {
    const events: string[] = [];
    const asr = await installModel(
      files,
      async (path) => {
        events.push(`asset ${path}`);
        const bytes = assets.get(path);
        if (!bytes) throw new Error(`missing asset ${path}`);
        return bytes;
      },
      (text) => events.push(`step ${text}`),
      (dir) => {
        events.push(`start ${dir}`);
        // asrMain is called directly in the test's process and deliberately not awaited; its
        // recogniser reads the model through the same `files` object.
        return AsrWorker.start(dir, ([reply, d]) => {
          void asrMain(reply, d, async (m) => ({
            recogniser: await WhisperAsr.create(m, { ort, readBytes: (p) => files.readBytes(p), cores: 1 }),
            threads: 1,
          }));
        });
      },
    );
    // Returned only on success. A case whose boot rejects has no `writes` to look at and inspects
    // the store instead.
    return { asr, events, writes: files.writes };
  };

  it("copies all four files on first run, with the stage texts around them, and starts the recogniser", async () => {
    const { asr, events, writes } = await boot(new FileStore());
    expect(events).toEqual([
      "step بنجهّز موديل التسميع (أول مرة بس)…",
      ...NAMES.map((n) => `asset assets/model/${n}`),
      "step بنشغّل الموديل…",
      `start ${DIR}`,
    ]);
    expect(writes).toEqual(NAMES.map((n) => `${DIR}/${n}`));
    // The input is one second of silence at 16 kHz; the expected text is the one given to
    // modelFiles, not something heard.
    expect((await asr.transcribe(new Float32Array(16000), null)).text).toBe("بسم الله");
  });

  it("copies nothing on the next run and only a deleted file after that", async () => {
    const store = new FileStore();
    await boot(store);
    expect((await boot(store)).writes).toEqual([]);
    await new TestingFiles(store).delete(`${DIR}/mel_filters.bin`);
    expect((await boot(store)).writes).toEqual([`${DIR}/mel_filters.bin`]);
  });

  it("keeps a present file even when its content differs from the asset", async () => {
    const store = new FileStore();
    await boot(store);
    const files = new TestingFiles(store);
    // Valid JSON with an empty vocabulary, so these bytes parse but differ from the asset.
    const mine = new TextEncoder().encode(JSON.stringify({ id2tok: [], suppress: [], begin_suppress: [] }));
    await files.writeBytes(`${DIR}/tokenizer.json`, mine);
    await expect(boot(store)).rejects.toThrow(/tokenizer\.json/);
    expect(await files.readBytes(`${DIR}/tokenizer.json`)).toEqual(mine);
  });

  it("fails with the asset's error and leaves the files already copied", async () => {
    const store = new FileStore();
    assets.delete("assets/model/mel_filters.bin");
    try {
      await expect(boot(store)).rejects.toThrow("missing asset assets/model/mel_filters.bin");
    } finally {
      // The map is shared, so the entry goes back even when the expectation fails; otherwise later
      // cases would miss it.
      assets.set("assets/model/mel_filters.bin", await source.readBytes(`${DIR}/mel_filters.bin`));
    }
    expect(await new TestingFiles(store).list(DIR)).toEqual(["decoder.onnx", "encoder.onnx"]);
  });

  it("removes a file whose write failed, so the next start copies it again", async () => {
    // Storage that runs out of room halfway through the encoder, as a full device does.
    class FullFiles extends TestingFiles {
      override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
        if (!path.endsWith("/encoder.onnx")) return super.writeBytes(path, bytes);
        // The shift halves and rounds down, so 9 bytes become 4. Part of the file is stored before
        // the error, which gives the case a leftover to look for.
        await super.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
        throw new Error("quota exceeded");
      }
    }
    const store = new FileStore();
    await expect(boot(store, new FullFiles(store))).rejects.toThrow("quota exceeded");
    expect(await new TestingFiles(store).exists(`${DIR}/encoder.onnx`)).toBe(false);
    const { writes } = await boot(store);
    expect(writes).toEqual(NAMES.map((n) => `${DIR}/${n}`));
  });
});
