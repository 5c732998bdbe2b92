import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODEL_FILES } from "../src/asr/whisper_asr";
import { ensureHubModel } from "./hub_model";
import { PytorchCheckpoint, readStateDictPickle } from "./pytorch_checkpoint";
import { convertWhisper } from "./whisper_convert";
import { widenToFloat32, type FloatType } from "./safetensors";
import { StandInHub } from "./stand_in_hub.testing";
import { storedZip, torchCheckpoint, torchConfig, torchViews, twinSafetensors, twinTensors, zipParts } from "./torch_fixture.testing";

const dir = mkdtempSync(join(tmpdir(), "pytorch-checkpoint-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const file = (bytes: Uint8Array) => {
  const p = join(dir, `${n++}.bin`);
  writeFileSync(p, bytes);
  return p;
};
/**
 * A refused checkpoint closes its own descriptor; one that opens has to be closed by the test.
 */
const open = (bytes: Uint8Array) => PytorchCheckpoint.open(file(bytes));

/** The fixture with some entries replaced (by their name after the archive's folder). */
function patched(replace: Record<string, Uint8Array>, o: { zip64?: boolean } = {}): Buffer {
  // Entries are matched on what follows the first slash, so "data/0" replaces the storage whatever
  // the archive's folder is called. A key that matches no entry changes nothing and raises no
  // error.
  const parts = zipParts(torchCheckpoint()).map(([name, data]): [string, Uint8Array] => {
    const rest = name.slice(name.indexOf("/") + 1);
    return [name, replace[rest] ?? data];
  });
  return storedZip(parts, o);
}

/**
 * Built on first use and shared by the tests that compare against it, so nothing may modify it.
 */
let twinCache: ReturnType<typeof twinTensors> | null = null;

function expectSameTensors(ckpt: PytorchCheckpoint): void {
  const twin = (twinCache ??= twinTensors());
  // Comparing the sorted names in full catches a tensor too many as well as one missing.
  expect([...ckpt.tensors.keys()].sort()).toEqual([...twin.keys()].sort());
  for (const [name, t] of twin) {
    expect(ckpt.tensors.get(name)?.shape, name).toEqual(t.shape);
    const bytes = (f: Float32Array) => Buffer.from(f.buffer, f.byteOffset, f.byteLength);
    // Bytes are compared, not numbers: equal NaN patterns match and 0 differs from -0. Both sides
    // pass through widenToFloat32, so this tests where elements are read from, not the widening
    // itself.
    expect(bytes(ckpt.float32(name)).equals(bytes(widenToFloat32(t.dtype as FloatType, new Uint8Array(t.raw)))), name).toBe(true);
  }
}

/** A pickle (protocol 2) of `body`, as the opcodes a hostile file would use. */
const pickle = (body: string) => Buffer.from(`\x80\x02${body}.`, "latin1");
/** BINUNICODE of an ASCII text. */
const text = (t: string) => `X${String.fromCharCode(t.length)}\x00\x00\x00${t}`;
/** What the os.system pickle would create if it were run. */
const MARKER = join(dir, "ran");

describe("PyTorch checkpoint reader", () => {
  it("reads every tensor of a checkpoint torch.save wrote as the same values as its safetensors twin", () => {
    const ckpt = open(torchCheckpoint());
    try {
      // The fixture holds what a reader can get wrong: each float type, offsets into a shared storage, strided and transposed views.
      const layouts = [...ckpt.tensors.values()];
      expect(new Set(layouts.map((t) => t.dtype))).toEqual(new Set(["F32", "F16", "BF16"]));
      // With an offset above 0 and a storage that runs on past offset plus element count, neither
      // the storage's start nor its length can stand in for the view's.
      expect(layouts.some((t) => t.offset > 0 && t.storageNumel > t.offset + t.shape.reduce((a, b) => a * b, 1))).toBe(true);
      // Stride 0 repeats the same elements along the first dimension.
      expect(layouts.some((t) => t.stride[0] === 0)).toBe(true);
      // In a row-major matrix the first stride is the larger one; here it is the smaller, as after
      // a transpose.
      expect(layouts.some((t) => t.stride.length === 2 && t.stride[0] < t.stride[1])).toBe(true);
      expectSameTensors(ckpt);
    } finally {
      ckpt.close();
    }
  });

  it("reads the same archive written with zip64 records", () => {
    const ckpt = open(patched({}, { zip64: true }));
    expectSameTensors(ckpt);
    ckpt.close();
  });

  // Each row gives a name, a pickle and the expected message. In the INST row the protocol takes
  // bytes 0 and 1 and the mark byte 2, which puts the opcode at byte 3. The cut-off row ends after
  // three of the four length bytes of its text.
  it.each([
    // A pickle whose loading would run a command: refused at the global's name.
    ["a call of os.system", pickle(`cos\nsystem\n${text(`touch ${MARKER}`)}\x85R`), /names the global os\.system, which a checkpoint of tensors does not need; .*nothing in it was run/],
    ["builtins.eval through STACK_GLOBAL", Buffer.from("\x80\x04\x8c\x08builtins\x8c\x04eval\x93.", "latin1"), /names the global builtins\.eval/],
    ["a torch function that is not a tensor's rebuild", pickle("ctorch\nload\n"), /names the global torch\.load/],
    ["an object built by INST", pickle("(ios\nsystem\n"), /opcode INST at byte 3 is not one a checkpoint of tensors needs/],
    ["a NEWOBJ", pickle("ccollections\nOrderedDict\n)\x81"), /opcode NEWOBJ/],
    ["a pickle that is cut off", Buffer.from("\x80\x02}q\x00(X\x05\x00\x00", "latin1"), /ends in the middle of a record/],
    ["a persistent id that is not a storage", pickle("}(X\x01\x00\x00\x00aX\x03\x00\x00\x00abcQu"), /a persistent id is string, not a storage record/],
    ["a state dict holding something else", pickle("}(X\x01\x00\x00\x00aK\x01u"), /entry a of the state dict is number, not a tensor/],
  ])("refuses %s", (_what, bytes, message) => {
    expect(() => readStateDictPickle(bytes)).toThrow(message);
    // The same pickle inside a checkpoint: refused with the file's name.
    expect(() => open(patched({ "data.pkl": bytes }))).toThrow(message);
    // The marker would exist only if the touch command of the first row had been run.
    expect(existsSync(MARKER)).toBe(false);
  });

  it("converts a checkpoint in shards named by pytorch_model.bin.index.json as it does the single file", async () => {
    // The given files are spread after config.json, so a caller could replace that one too.
    const folder = (files: Record<string, Uint8Array | string>) => {
      const d = join(dir, `convert-${n++}`);
      mkdirSync(d, { recursive: true });
      for (const [name, bytes] of Object.entries({ "config.json": torchConfig(), ...files })) writeFileSync(join(d, name), bytes);
      return d;
    };
    const shard = "pytorch_model-00001-of-00001.bin";
    // Every tensor name points to the one shard, whose bytes equal the single file's, so the two
    // conversions must agree byte for byte.
    const index = JSON.stringify({ weight_map: Object.fromEntries(Object.keys(torchViews()).map((k) => [k, shard])) });
    const made = [folder({ "pytorch_model.bin": torchCheckpoint() }), folder({ [shard]: torchCheckpoint(), "pytorch_model.bin.index.json": index })];
    for (const d of made) await convertWhisper(d, join(d, "out"));
    for (const f of ["encoder.onnx", "decoder.onnx"]) expect(readFileSync(join(made[0], "out", f)).equals(readFileSync(join(made[1], "out", f))), f).toBe(true);
  }, 60_000);

  it("refuses a damaged archive with one line saying what is wrong", () => {
    const whole = torchCheckpoint();
    // The first case loses the directory record at the archive's end. The second keeps the tail
    // but drops the middle, so the offsets in the directory no longer fit the file.
    const cases: [Uint8Array, RegExp][] = [
      [whole.subarray(0, whole.length - 100), /not a readable zip archive: no end-of-directory record \(the file is cut short, or not a zip\)/],
      [Buffer.concat([whole.subarray(0, 5000), whole.subarray(whole.length - 2000)]), /not a readable zip archive/],
      [storedZip([["archive/data.pkl", Buffer.from("x")]], { method: 8 }), /archive\/data\.pkl is compressed \(method 8\); only stored entries are read/],
      [storedZip([["archive/version", Buffer.from("3\n")]]), /no <name>\/data\.pkl/],
      [patched({ byteorder: Buffer.from("big") }), /its storages are big-endian/],
    ];
    for (const [bytes, message] of cases) expect(() => open(bytes)).toThrow(message);
  });

  it("refuses a storage shorter than its tensors, and a tensor past its storage's end", () => {
    const parts = zipParts(torchCheckpoint());
    const [, first] = parts.find(([name]) => name.endsWith("/data/0")) as [string, Buffer];
    // 3000 elements of 4 bytes need 12000; dropping the last 4 bytes leaves 11996.
    expect(() => open(patched({ "data/0": first.subarray(0, first.length - 4) }))).toThrow(/storage 0 holds 11996 bytes; its 3000 F32 elements .* need 12000/);
    // The record of model.encoder.conv1.weight (offset 37, strides 43, 3, 1) made to start 3000 elements later.
    const [, pkl] = parts.find(([name]) => name.endsWith("/data.pkl")) as [string, Buffer];
    // Q pushes the storage and K% is the one-byte integer 0x25, the offset 37 that follows it.
    const at = pkl.indexOf(Buffer.from("QK%", "latin1"));
    // Without this, a changed fixture would give -1 and the splice below would damage some other
    // part of the pickle.
    expect(at).toBeGreaterThan(0);
    // The two bytes K% become the three bytes of a 16-bit integer, 0x0bdd = 3037 = 37 + 3000. The
    // view's reach grows from 2986, inside the storage, to 5986.
    const moved = Buffer.concat([pkl.subarray(0, at + 1), Buffer.from("M\xdd\x0b", "latin1"), pkl.subarray(at + 3)]);
    expect(() => open(patched({ "data.pkl": moved }))).toThrow(/tensor model\.encoder\.conv1\.weight reaches element 5986 of storage 0, which has 3000/);
  });
});

describe("a hub model published only in PyTorch's format", () => {
  const hub = new StandInHub();
  const quiet = { retryDelayMs: 5, out: null };
  // The path is relative, so the tests have to be started from the project's root.
  const app = JSON.parse(readFileSync("public/assets/model/tokenizer.json", "utf8")) as { id2tok: (string | null)[] };
  beforeAll(async () => {
    await hub.start();
    hub.add("zen/torch-only", { "config.json": torchConfig(), "pytorch_model.bin": torchCheckpoint(), "LICENSE": "MIT\n" });
    // Both formats: the safetensors file is the one fetched.
    hub.add("zen/both", { "config.json": torchConfig(), "model.safetensors": twinSafetensors(), "pytorch_model.bin": torchCheckpoint() });
    // An English-only vocabulary (its ids stop at 50 256), published without tokenizer.json.
    const english = Object.fromEntries(app.id2tok.slice(0, 50257).map((t, id) => [t || `<unused ${id}>`, id]));
    // Null or empty tokens were given names made from their ids; sharing one key, they would have
    // left fewer than 50257 entries.
    hub.add("zen/other-vocabulary", { "config.json": torchConfig(), "pytorch_model.bin": torchCheckpoint(), "vocab.json": JSON.stringify(english), "merges.txt": "#version: 0.2\n" });
  });
  afterAll(() => hub.server.close());
  // Hashing keeps a mismatch readable: it shows which file differs instead of dumping a model.
  const digests = (dir: string) => Object.fromEntries(MODEL_FILES.map((n) => [n, createHash("sha256").update(readFileSync(join(dir, n))).digest("hex")]));

  it("converts to the same app files as the safetensors of the same tensors, in both precisions", async () => {
    for (const precision of ["int8", "fp32"] as const) {
      const fromTorch = await ensureHubModel({ id: "zen/torch-only", dir: join(dir, `hub-${precision}`), endpoint: hub.url, precision, ...quiet });
      const fromSafetensors = await ensureHubModel({ id: "zen/both", dir: join(dir, `hub-${precision}`), endpoint: hub.url, precision, ...quiet });
      expect(digests(fromTorch)).toEqual(digests(fromSafetensors));
    }
    // One fetch for each precision, since each has its own folder. Had zen/both taken the PyTorch
    // file as well, there would be four.
    expect(hub.gets("pytorch_model.bin")).toHaveLength(2);
    expect(hub.gets("model.safetensors")).toHaveLength(2);
    expect(readFileSync(join(dir, "hub-int8", "zen--torch-only", "app-int8", "LICENSE"), "utf8")).toBe("MIT\n");
  }, 120_000);

  it("refuses a model whose vocabulary is not the app's, saying where it differs", async () => {
    const at = join(dir, "hub-vocabulary");
    await expect(ensureHubModel({ id: "zen/other-vocabulary", dir: at, endpoint: hub.url, ...quiet })).rejects.toThrow(
      /vocab\.json, .*merges\.txt: the vocabulary has 50257 ids, not 51865; only multilingual Whisper's vocabulary can be used/,
    );
    // The rejection alone would not show that no app folder was left behind.
    expect(existsSync(join(at, "zen--other-vocabulary", "app-int8"))).toBe(false);
  });
});
