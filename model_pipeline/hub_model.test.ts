import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseManifest } from "../src/asr/model_manifest";
import { makeTestModel } from "../tools/make-test-model";
import { checkDecoder, checkEncoder } from "./prepare";
import { DEFAULT_MODEL_IDS, modelSettingFromEnv } from "../server/config";
import { ensureHubModel, firstHubModel, keptCopy, NoModelError, preparedFolder } from "./hub_model";
import { HubError, ModelHub, ProgressLine } from "./hub";
import { SpaceError } from "./space";
import { closedPort, COMMIT, StandInHub, tinyCheckpoint } from "./stand_in_hub.testing";
const model = makeTestModel({ texts: ["بسم الله"] });
/**
 * The licence in this front matter is the one the first test expects in the prepared model.json.
 */
const CARD = "---\nlicense: apache-2.0\n---\nA test model.\n";

/**
 * The same encoder and decoder bytes stand under the 8-bit and the full-precision names, so a test
 * can tell which precision was fetched only by the path requested, not by the content.
 */
const ONNX = {
  "onnx/encoder_model_quantized.onnx": model.encoder,
  "onnx/decoder_model_merged_quantized.onnx": model.decoder,
  "onnx/encoder_model.onnx": model.encoder,
  "onnx/decoder_model_merged.onnx": model.decoder,
  "README.md": CARD,
  "config.json": "{}",
};

const hub = new StandInHub();
const dirs: string[] = [];
/**
 * Notes each folder in `dirs`, so afterEach removes it even when the test fails halfway.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "hub-model-"));
  dirs.push(d);
  return d;
};
/**
 * Failed downloads pause 5 ms times the failure count instead of the client's default of 1000 ms.
 */
const quiet = { retryDelayMs: 5, out: null };

beforeAll(async () => {
  await hub.start();
  hub.add("zen/whisper-test", ONNX);
  // Has no ONNX file, so the model must be converted from its weights; the config is too bare for
  // the real converter, which one test relies on.
  hub.add("zen/weights-only", { "model.safetensors": new Uint8Array(64).fill(7), "config.json": '{"d_model":512}', "README.md": CARD });
});
afterAll(() => hub.server.close());
// Hooks left in place would cut or refuse requests of the next test. `splice(0)` empties the list
// while handing over its folders, so none is deleted twice.
afterEach(() => {
  hub.seen = [];
  hub.hooks = {};
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("a model from the hub", () => {
  it("downloads the 8-bit export, continues a cut connection from where it stopped, and later uses the kept copy offline", async () => {
    const dir = tmp();
    const dec = "onnx/decoder_model_merged_quantized.onnx";
    // Only the first answer for the decoder stops, after 4000 bytes. The client counts one
    // failure, keeps the `.part` file and asks again with a Range header starting at its length.
    hub.hooks.cutAt = (p, n) => (p === dec && n === 1 ? 4000 : null);
    const ready = await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet });
    expect(ready).toBe(preparedFolder(dir, "zen/whisper-test", "int8"));
    // The second request asked only for what had not arrived.
    expect(hub.gets(dec).map((s) => s.range)).toEqual([undefined, "bytes=4000-"]);
    // No precision was given, so the 8-bit files are chosen and the full-precision encoder must
    // not be requested at all.
    expect(hub.gets("onnx/encoder_model.onnx")).toEqual([]);
    const m = parseManifest(readFileSync(join(ready, "model.json"), "utf8"));
    expect(m).toMatchObject({ name: "whisper-test · 8-bit", kind: "real", license: "apache-2.0", source: { id: "zen/whisper-test", commit: COMMIT, hub: hub.url } });
    expect(readFileSync(join(ready, "README.md"), "utf8")).toBe(CARD);
    // The download folder is the model id with `/` written as `--`. Its record holds a SHA-256
    // even for README.md, which the hub lists by git blob id, because the client computes one for
    // every file it accepts.
    const record = JSON.parse(readFileSync(join(dir, "zen--whisper-test", "download.json"), "utf8"));
    expect(record.files["README.md"].sha256).toBe(createHash("sha256").update(CARD).digest("hex"));
    expect(existsSync(join(dir, "zen--whisper-test", `${dec}.part`))).toBe(false);

    // A complete copy needs no hub, also when asked for by its commit; another revision, or a damaged copy, is not trusted.
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), ...quiet })).resolves.toBe(ready);
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), revision: COMMIT, ...quiet })).resolves.toBe(ready);
    // Only the hub can say which commit `v2` names, so this call has to go online and fails.
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), revision: "v2", ...quiet })).rejects.toMatchObject({ kind: "unreachable" });
    // With the changed tokenizer, `keptCopy` answers null instead of throwing, and
    // `ensureHubModel` turns to the hub; the unreachable error shows that it did.
    writeFileSync(join(ready, "tokenizer.json"), "{}");
    expect(await keptCopy(ready, "zen/whisper-test")).toBeNull();
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), ...quiet })).rejects.toMatchObject({ kind: "unreachable" });
  });

  it("fetches each file once when two ask at the same time, and takes over a lock its owner left behind", async () => {
    const dir = tmp();
    const folder = join(dir, "zen--whisper-test");
    mkdirSync(folder, { recursive: true });
    // `spawnSync` returns after the child has exited, so this is the id of a process that no
    // longer runs. Written into `.lock`, it looks like an owner that ended without cleaning up.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid as number;
    writeFileSync(join(folder, ".lock"), String(gone));
    const both = await Promise.all([0, 1].map(() => ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet })));
    expect(both[0]).toBe(both[1]);
    // Two calls on the same folder but one request: the second caller used the first one's
    // download.
    expect(hub.gets("onnx/encoder_model_quantized.onnx")).toHaveLength(1);
    expect(existsSync(join(folder, ".lock"))).toBe(false);
  });

  it("continues a .part left by an earlier run", async () => {
    const dir = tmp();
    const enc = "onnx/encoder_model.onnx";
    mkdirSync(join(dir, "zen--whisper-test", "onnx"), { recursive: true });
    // These are the true first 300 bytes of the encoder. Starting over would show in the requested
    // range, and joining the pieces wrongly would show in the final comparison.
    writeFileSync(join(dir, "zen--whisper-test", `${enc}.part`), model.encoder.subarray(0, 300));
    await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, precision: "fp32", ...quiet });
    expect(hub.gets(enc).map((s) => s.range)).toEqual(["bytes=300-"]);
    expect(readFileSync(join(dir, "zen--whisper-test", enc))).toEqual(Buffer.from(model.encoder));
  });

  it("refuses a file with the wrong digest and fetches it again, once", async () => {
    const dir = tmp();
    const enc = "onnx/encoder_model_quantized.onnx";
    // Flips the lowest bit of byte 10 and keeps the length, so the size check passes and only the
    // digest can reveal the change.
    const flipped = (b: Buffer) => Buffer.from(b.map((x, i) => (i === 10 ? x ^ 1 : x)));
    hub.hooks.body = (p, n, b) => (p === enc && n === 1 ? flipped(b) : null);
    await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet });
    expect(hub.gets(enc)).toHaveLength(2);

    // A small file is checked against its git blob id.
    hub.seen = [];
    // Now every answer is damaged, not just the first. `download` deletes the part after the first
    // mismatch, fetches the file once more and then gives up, hence two requests and no file left.
    hub.hooks.body = (p, _n, b) => (p === enc || p === "README.md" ? flipped(b) : null);
    const other = tmp();
    const err = await ensureHubModel({ id: "zen/whisper-test", dir: other, endpoint: hub.url, ...quiet }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HubError);
    expect((err as HubError).message).toMatch(/encoder_model_quantized\.onnx of model zen\/whisper-test arrived twice with the wrong SHA-256/);
    expect(hub.gets(enc)).toHaveLength(2);
    expect(existsSync(join(other, "zen--whisper-test", enc))).toBe(false);
    expect(existsSync(join(other, "zen--whisper-test", `${enc}.part`))).toBe(false);
    // Calls the client directly because `ensureHubModel` reported the encoder's failure, not that
    // of README.md. The wording differs too: "SHA-256" for a file listed with one, "digest" for a
    // git blob id.
    const small = new ModelHub({ endpoint: hub.url, ...quiet });
    const readme = (await small.repo("zen/whisper-test")).files.find((f) => f.path === "README.md")!;
    await expect(small.download("zen/whisper-test", COMMIT, readme, join(other, "README.md"))).rejects.toThrow(/README\.md .* wrong digest/);
  });

  // The rows carry the hub object rather than its url, because the table is built before beforeAll
  // has started the server. A null stands for a port where nothing listens.
  it.each([
    ["a model the hub does not have", "zen/missing", hub, /model zen\/missing was not found on 127\.0\.0\.1:\d+ \(HTTP 404\); check MODEL_ID/],
    ["a hub that cannot be reached", "zen/whisper-test", null, /cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)/],
  ])("%s is an error that says what to set", async (_what, id, at, message) => {
    await expect(ensureHubModel({ id, dir: tmp(), endpoint: at?.url ?? (await closedPort()), ...quiet })).rejects.toThrow(message);
  });

  it("builds the ONNX files from safetensors weights with the converter given, and reports a conversion that fails", async () => {
    const dir = tmp();
    const given: unknown[] = [];
    // Stands in for the converter: it leaves the two files expected in `out`, and reads
    // config.json from `src` to prove that the download was finished before conversion began.
    const convert = async (src: string, out: string, opts?: { quant?: string }) => {
      given.push([readFileSync(join(src, "config.json"), "utf8"), opts]);
      writeFileSync(join(out, "encoder.onnx"), model.encoder);
      writeFileSync(join(out, "decoder.onnx"), model.decoder);
    };
    const ready = await ensureHubModel({ id: "zen/weights-only", dir, endpoint: hub.url, convert, ...quiet });
    expect(given).toEqual([['{"d_model":512}', { quant: "int8" }]]);
    expect(parseManifest(readFileSync(join(ready, "model.json"), "utf8")).kind).toBe("real");
    // The real converter refuses this config; nothing half-made is left to be served.
    const other = tmp();
    await expect(ensureHubModel({ id: "zen/weights-only", dir: other, endpoint: hub.url, ...quiet })).rejects.toThrow(/config\.json: the vocabulary has undefined ids/);
    expect(existsSync(preparedFolder(other, "zen/weights-only", "int8"))).toBe(false);
  });

  it("converts a Whisper checkpoint with the project's converter into the app's encoder and merged decoder", async () => {
    const { config, safetensors } = tinyCheckpoint();
    hub.add("zen/tiny-ckpt", { "config.json": config, "model.safetensors": safetensors, "LICENSE": "MIT\n" });
    // No `convert` is passed, unlike in the test before, so the project's own converter runs; that
    // is why this test gets a longer time limit.
    const ready = await ensureHubModel({ id: "zen/tiny-ckpt", dir: tmp(), endpoint: hub.url, ...quiet });
    const m = parseManifest(readFileSync(join(ready, "model.json"), "utf8"));
    expect([m.kind, m.name, m.source?.commit]).toEqual(["real", "tiny-ckpt · 8-bit", COMMIT]);
    expect(readFileSync(join(ready, "LICENSE"), "utf8")).toBe("MIT\n");
    // The results of these two checks are not looked at; they fail the test by throwing.
    checkEncoder(readFileSync(join(ready, "encoder.onnx")));
    checkDecoder(readFileSync(join(ready, "decoder.onnx")));
  }, 120_000);
});

describe("a list of models", () => {
  it("falls back past names the hub refuses, and says when it refuses them all", async () => {
    const dir = tmp();
    // A 403 and the 404 for the never added zen/missing both become "unavailable" errors, which
    // let the search move on to the next name.
    hub.hooks.refuse = (id) => (id === "zen/gated" ? 403 : null);
    const told: string[] = [];
    const got = await firstHubModel(["zen/gated", "zen/missing", "zen/whisper-test"], {
      dir, endpoint: hub.url, ...quiet, skip: (s, next) => told.push(`${s.id} -> ${next}: ${s.error.message}`),
    });
    expect(got).toMatchObject({ id: "zen/whisper-test", dir: preparedFolder(dir, "zen/whisper-test", "int8") });
    // One notice for each name passed over, in list order; the accepted third name gives none.
    expect(told).toEqual([
      expect.stringMatching(/^zen\/gated -> zen\/missing: model zen\/gated is not available .*\(HTTP 403\)/),
      expect.stringMatching(/^zen\/missing -> zen\/whisper-test: model zen\/missing was not found .*\(HTTP 404\)/),
    ]);
    const none = await firstHubModel(["zen/gated", "zen/missing"], { dir, endpoint: hub.url, ...quiet }).catch((e: unknown) => e);
    expect(none).toBeInstanceOf(NoModelError);
    // The hub answered for both names, so `refused` is true. When it cannot be reached the flag is
    // false, as checked below, which lets a caller tell wrong names from a lost connection.
    expect((none as NoModelError).refused).toBe(true);

    // Offline, a name that cannot be checked gives way to a kept copy of the next; that is no refusal.
    const offline = await closedPort();
    // Works only because the first call of this test left a prepared zen/whisper-test in the same
    // `dir`; zen/weights-only has no such copy, so the next list fails.
    await expect(firstHubModel(["zen/gated", "zen/whisper-test"], { dir, endpoint: offline, ...quiet })).resolves.toMatchObject({ id: "zen/whisper-test" });
    const cut = await firstHubModel(["zen/gated", "zen/weights-only"], { dir, endpoint: offline, ...quiet }).catch((e: unknown) => e);
    expect(cut).toMatchObject({ refused: false, message: expect.stringMatching(/cannot reach/) });
  });
});

describe("disk space", () => {
  const MB = 1024 * 1024;
  // Used as README.md, this outweighs the model files, so a 1 MB part of it makes a clear
  // difference to the space needed.
  const big = new Uint8Array(3 * MB).fill(1);
  beforeAll(() => hub.add("zen/big", { ...ONNX, "README.md": big }));

  it("fetches nothing for a model that does not fit beside the database's reserve, removes a part left behind, and fetches one that fits", async () => {
    const dir = tmp();
    const folder = join(dir, "zen--big");
    const part = join(folder, "README.md.part");
    mkdirSync(folder, { recursive: true });
    writeFileSync(part, big.subarray(0, MB));
    // Takes the sizes from the hub's own listing, so the sums below can be exact to the byte.
    const files = (await new ModelHub({ endpoint: hub.url }).repo("zen/big")).files;
    const sizeOf = (p: string) => files.find((f) => f.path === p)!.size;
    const download = sizeOf("onnx/encoder_model_quantized.onnx") + sizeOf("onnx/decoder_model_merged_quantized.onnx") + sizeOf("README.md");
    // Preparing needs room for the two ONNX files once more, without the card.
    const prepare = download - sizeOf("README.md");
    // The rounded figures in the message depend on this: 3 MB of card plus the models shows as 4
    // MB to download, and the models alone as 1 MB to prepare.
    expect(prepare).toBeLessThan(MB);
    const reserve = 2 * MB;
    // One byte short, counting the part's megabyte as free: removing it is the first thing a shortage does.
    const free = download + prepare + reserve - MB - 1;
    const err = await ensureHubModel({ id: "zen/big", dir, endpoint: hub.url, reserveBytes: reserve, freeSpace: async () => free, ...quiet }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SpaceError);
    expect((err as Error).message).toMatch(/^not enough disk space for zen\/big: it needs 6 MB \(4 MB to download, 1 MB to prepare, 2 MB kept for the database\) and .* has 5 MB free; free some space, set DATA_DIR on a larger disk/);
    // The file list had to be read to know the sizes, yet `seen` is empty: it holds file
    // downloads, and none was begun.
    expect(hub.seen).toEqual([]);
    expect(existsSync(part)).toBe(false);
    expect(existsSync(join(folder, ".lock"))).toBe(false);

    // The refused run deleted the part, so it is written again.
    writeFileSync(part, big.subarray(0, MB));
    // One byte more is exactly enough: the 2 MB of the card still to come, the models, their
    // preparation and the reserve. The limit itself is accepted, and the part is continued from 1
    // MB.
    await ensureHubModel({ id: "zen/big", dir, endpoint: hub.url, reserveBytes: reserve, freeSpace: async () => free + 1, ...quiet });
    expect(hub.gets("README.md").map((s) => s.range)).toEqual([`bytes=${MB}-`]);
  });
});

describe("model settings", () => {
  // An object is a setting to be matched in the fields it names, a pattern the error expected. A
  // lone comma is an error rather than a return to the default list, and `a/..` is refused
  // although it has the shape owner/name.
  it.each([
    [{}, { kind: "hub", ids: [...DEFAULT_MODEL_IDS], precision: "int8", revision: "main" }],
    [{ MODEL_ID: "openai/whisper-tiny", MODEL_PRECISION: "fp32" }, { kind: "hub", ids: ["openai/whisper-tiny"], precision: "fp32" }],
    [{ MODEL_ID: " openai/whisper-base, openai/whisper-small " }, { kind: "hub", ids: ["openai/whisper-base", "openai/whisper-small"] }],
    [{ MODEL_ID: "a/b,c/d,a/b" }, /MODEL_ID names a\/b twice/],
    [{ MODEL_ID: "a/b,../etc" }, /MODEL_ID must be hub models' owner\/name/],
    [{ MODEL_ID: "," }, /MODEL_ID must be/],
    [{ MODEL: "synthetic" }, { kind: "synthetic" }],
    [{ MODEL_DIR: "/srv/model" }, { kind: "dir", dir: "/srv/model" }],
    [{ MODEL_ID: "../etc" }, /MODEL_ID must be hub models' owner\/name/],
    [{ MODEL_ID: "a/.." }, /MODEL_ID must be/],
    [{ MODEL_PRECISION: "int4" }, /MODEL_PRECISION must be int8 or fp32/],
    [{ MODEL: "real" }, /MODEL can only be "synthetic"/],
    [{ MODEL_DIR: "/srv/model", MODEL_ID: "a/b" }, /MODEL_DIR and MODEL_ID are both set/],
  ])("%j", (env, want) => {
    if (want instanceof RegExp) expect(() => modelSettingFromEnv(env)).toThrow(want);
    else expect(modelSettingFromEnv(env)).toMatchObject(want);
  });

  it("the progress line is rewritten in place on a terminal and a few plain lines elsewhere", () => {
    // Feeds 101 updates, one for each percent: 40,000 bytes at a time up to 4,000,000.
    const run = (isTTY: boolean) => {
      let text = "";
      const p = new ProgressLine({ isTTY, write: (s: string) => (text += s) }, "downloading m", 4e6);
      for (let i = 0; i <= 4e6; i += 4e4) p.update(i);
      p.end();
      return text;
    };
    const plain = run(false).trimEnd().split("\n");
    // Off a terminal a line is written only when the percentage enters a new quarter: 25 writes
    // one, 26 to 49 write nothing, 50 writes the next, five lines in all.
    expect(plain).toEqual([0, 1, 2, 3, 4].map((i) => `downloading m: ${i}.0 of 4.0 MB (${i * 25} %)`));
    const tty = run(true);
    expect(tty.startsWith("\r")).toBe(true);
    expect(tty.endsWith("(100 %)\x1b[K\n")).toBe(true);
    // The updates only return to the start of the line, so the single line break comes from `end`.
    // Updates less than 200 ms apart are dropped, except the final one, which is why 100 % is
    // certain to appear.
    expect(tty.split("\n")).toHaveLength(2);
  });
});
