import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseManifest } from "../src/asr/model_manifest";
import { makeTestModel } from "../tools/make-test-model";
import { checkDecoder, checkEncoder } from "./prepare";
import { buildDecoder, buildEncoder, type WeightSource } from "./whisper_graph";
import { randomWeights } from "../tools/whisper_random";
import { DEFAULT_MODEL_ID, modelSettingFromEnv } from "../server/config";
import { ensureHubModel, keptCopy, preparedFolder } from "./hub_model";
import { HubError, ModelHub, ProgressLine } from "./hub";

const COMMIT = "0123456789abcdef0123456789abcdef01234567";
const model = makeTestModel({ texts: ["بسم الله"] });
const CARD = "---\nlicense: apache-2.0\n---\nA test model.\n";

type Hooks = {
  /** Bytes to send instead of the file's, for this request of this path (1-based count). */
  body?: (path: string, n: number, bytes: Buffer) => Buffer | null;
  /** Close the connection after this many body bytes, for this request. */
  cutAt?: (path: string, n: number) => number | null;
};

/** A stand-in hub: model info, recursive listings with LFS digests, and resolve with byte ranges. */
class StandInHub {
  server!: Server;
  url = "";
  repos = new Map<string, Map<string, { bytes: Buffer; lfs: boolean }>>();
  seen: { path: string; range?: string }[] = [];
  hooks: Hooks = {};

  add(id: string, files: Record<string, Uint8Array | string>, lfs = (p: string) => !p.endsWith(".md") && !p.endsWith(".json")) {
    this.repos.set(id, new Map(Object.entries(files).map(([p, b]) => [p, { bytes: Buffer.from(b), lfs: lfs(p) }])));
  }

  gets(path: string) {
    return this.seen.filter((s) => s.path === path);
  }

  async start() {
    this.server = createServer((req, res) => {
      const u = new URL(req.url ?? "/", "http://x");
      const m = /^\/api\/models\/([^/]+\/[^/]+)\/(revision|tree)\/([^/?]+)(\/.*)?$/.exec(u.pathname) ?? /^\/([^/]+\/[^/]+)\/(resolve)\/([^/]+)\/(.+)$/.exec(u.pathname);
      const repo = m && this.repos.get(m[1]);
      if (!m || !repo) return void res.writeHead(404).end("{}");
      if (m[2] === "revision") {
        return void res.end(JSON.stringify({ id: m[1], sha: COMMIT, cardData: { license: "apache-2.0" }, tags: ["license:apache-2.0"] }));
      }
      if (m[3] !== COMMIT) return void res.writeHead(404).end("{}");
      if (m[2] === "tree") {
        const list = [...repo].map(([path, f]) => ({
          type: "file",
          path,
          size: f.bytes.length,
          oid: createHash("sha1").update(`blob ${f.bytes.length}\0`).update(f.bytes).digest("hex"),
          ...(f.lfs ? { lfs: { oid: createHash("sha256").update(f.bytes).digest("hex"), size: f.bytes.length } } : {}),
        }));
        return void res.end(JSON.stringify(list));
      }
      const path = decodeURIComponent(m[4]);
      const f = repo.get(path);
      if (!f) return void res.writeHead(404).end();
      this.seen.push({ path, range: req.headers.range });
      const n = this.gets(path).length;
      const bytes = this.hooks.body?.(path, n, f.bytes) ?? f.bytes;
      const r = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const from = r ? Number(r[1]) : 0;
      const piece = bytes.subarray(from);
      res.writeHead(r ? 206 : 200, {
        "content-length": piece.length,
        "accept-ranges": "bytes",
        ...(r ? { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      const cut = this.hooks.cutAt?.(path, n);
      if (cut !== null && cut !== undefined) {
        res.flushHeaders();
        res.write(piece.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
        return;
      }
      res.end(piece);
    });
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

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
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "hub-model-"));
  dirs.push(d);
  return d;
};
const quiet = { retryDelayMs: 5, out: null };

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  await hub.start();
  hub.add("zen/whisper-test", ONNX);
  hub.add("zen/weights-only", { "model.safetensors": new Uint8Array(64).fill(7), "config.json": '{"d_model":512}', "README.md": CARD });
});
afterAll(() => hub.server.close());
afterEach(() => {
  hub.seen = [];
  hub.hooks = {};
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("a model from the hub", () => {
  it("downloads the 8-bit export, continues a cut connection from where it stopped, and later uses the kept copy offline", async () => {
    const dir = tmp();
    const dec = "onnx/decoder_model_merged_quantized.onnx";
    hub.hooks.cutAt = (p, n) => (p === dec && n === 1 ? 4000 : null);
    const ready = await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet });
    expect(ready).toBe(preparedFolder(dir, "zen/whisper-test", "int8"));
    // The second request asked only for what had not arrived.
    expect(hub.gets(dec).map((s) => s.range)).toEqual([undefined, "bytes=4000-"]);
    expect(hub.gets("onnx/encoder_model.onnx")).toEqual([]);
    const m = parseManifest(readFileSync(join(ready, "model.json"), "utf8"));
    expect(m).toMatchObject({ name: "whisper-test · 8-bit", kind: "real", license: "apache-2.0", source: { id: "zen/whisper-test", commit: COMMIT, hub: hub.url } });
    expect(readFileSync(join(ready, "README.md"), "utf8")).toBe(CARD);
    const record = JSON.parse(readFileSync(join(dir, "zen--whisper-test", "download.json"), "utf8"));
    expect(record.files["README.md"].sha256).toBe(createHash("sha256").update(CARD).digest("hex"));
    expect(existsSync(join(dir, "zen--whisper-test", `${dec}.part`))).toBe(false);

    // A complete copy needs no hub, also when asked for by its commit; another revision, or a damaged copy, is not trusted.
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), ...quiet })).resolves.toBe(ready);
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), revision: COMMIT, ...quiet })).resolves.toBe(ready);
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), revision: "v2", ...quiet })).rejects.toMatchObject({ kind: "unreachable" });
    writeFileSync(join(ready, "tokenizer.json"), "{}");
    expect(await keptCopy(ready, "zen/whisper-test")).toBeNull();
    await expect(ensureHubModel({ id: "zen/whisper-test", dir, endpoint: await closedPort(), ...quiet })).rejects.toMatchObject({ kind: "unreachable" });
  });

  it("fetches each file once when two ask at the same time, and takes over a lock its owner left behind", async () => {
    const dir = tmp();
    const folder = join(dir, "zen--whisper-test");
    mkdirSync(folder, { recursive: true });
    const gone = spawnSync(process.execPath, ["-e", ""]).pid as number;
    writeFileSync(join(folder, ".lock"), String(gone));
    const both = await Promise.all([0, 1].map(() => ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet })));
    expect(both[0]).toBe(both[1]);
    expect(hub.gets("onnx/encoder_model_quantized.onnx")).toHaveLength(1);
    expect(existsSync(join(folder, ".lock"))).toBe(false);
  });

  it("continues a .part left by an earlier run", async () => {
    const dir = tmp();
    const enc = "onnx/encoder_model.onnx";
    mkdirSync(join(dir, "zen--whisper-test", "onnx"), { recursive: true });
    writeFileSync(join(dir, "zen--whisper-test", `${enc}.part`), model.encoder.subarray(0, 300));
    await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, precision: "fp32", ...quiet });
    expect(hub.gets(enc).map((s) => s.range)).toEqual(["bytes=300-"]);
    expect(readFileSync(join(dir, "zen--whisper-test", enc))).toEqual(Buffer.from(model.encoder));
  });

  it("refuses a file with the wrong digest and fetches it again, once", async () => {
    const dir = tmp();
    const enc = "onnx/encoder_model_quantized.onnx";
    const flipped = (b: Buffer) => Buffer.from(b.map((x, i) => (i === 10 ? x ^ 1 : x)));
    hub.hooks.body = (p, n, b) => (p === enc && n === 1 ? flipped(b) : null);
    await ensureHubModel({ id: "zen/whisper-test", dir, endpoint: hub.url, ...quiet });
    expect(hub.gets(enc)).toHaveLength(2);

    // A small file is checked against its git blob id.
    hub.seen = [];
    hub.hooks.body = (p, _n, b) => (p === enc || p === "README.md" ? flipped(b) : null);
    const other = tmp();
    const err = await ensureHubModel({ id: "zen/whisper-test", dir: other, endpoint: hub.url, ...quiet }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HubError);
    expect((err as HubError).message).toMatch(/encoder_model_quantized\.onnx of model zen\/whisper-test arrived twice with the wrong SHA-256/);
    expect(hub.gets(enc)).toHaveLength(2);
    expect(existsSync(join(other, "zen--whisper-test", enc))).toBe(false);
    expect(existsSync(join(other, "zen--whisper-test", `${enc}.part`))).toBe(false);
    const small = new ModelHub({ endpoint: hub.url, ...quiet });
    const readme = (await small.repo("zen/whisper-test")).files.find((f) => f.path === "README.md")!;
    await expect(small.download("zen/whisper-test", COMMIT, readme, join(other, "README.md"))).rejects.toThrow(/README\.md .* wrong digest/);
  });

  it.each([
    ["a model the hub does not have", "zen/missing", hub, /model zen\/missing was not found on 127\.0\.0\.1:\d+ \(HTTP 404\); check MODEL_ID/],
    ["a hub that cannot be reached", "zen/whisper-test", null, /cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)/],
  ])("%s is an error that says what to set", async (_what, id, at, message) => {
    await expect(ensureHubModel({ id, dir: tmp(), endpoint: at?.url ?? (await closedPort()), ...quiet })).rejects.toThrow(message);
  });

  it("builds the ONNX files from safetensors weights with the converter given, and reports a conversion that fails", async () => {
    const dir = tmp();
    const given: unknown[] = [];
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
    const ready = await ensureHubModel({ id: "zen/tiny-ckpt", dir: tmp(), endpoint: hub.url, ...quiet });
    const m = parseManifest(readFileSync(join(ready, "model.json"), "utf8"));
    expect([m.kind, m.name, m.source?.commit]).toEqual(["real", "tiny-ckpt · 8-bit", COMMIT]);
    expect(readFileSync(join(ready, "LICENSE"), "utf8")).toBe("MIT\n");
    checkEncoder(readFileSync(join(ready, "encoder.onnx")));
    checkDecoder(readFileSync(join(ready, "decoder.onnx")));
  }, 120_000);
});

/** A one-layer Whisper checkpoint of random weights, in the hub's form: config.json and model.safetensors. */
function tinyCheckpoint(): { config: string; safetensors: Buffer } {
  const arch = { dModel: 64, heads: 1, encoderLayers: 1, decoderLayers: 1 };
  const random = randomWeights(3);
  const tensors = new Map<string, { shape: number[]; data: Float32Array }>();
  const recorder: WeightSource = {
    get(key, dims, init, linear) {
      const data = random.get(key, dims, init, linear);
      // A torch checkpoint stores a projection as [out, in].
      if (!tensors.has(`model.${key}`)) tensors.set(`model.${key}`, { shape: linear ? [dims[1], dims[0]] : dims, data });
      return data;
    },
  };
  buildEncoder(arch, recorder);
  buildDecoder(arch, recorder);
  const header: Record<string, unknown> = {};
  let offset = 0;
  for (const [name, t] of tensors) {
    header[name] = { dtype: "F32", shape: t.shape, data_offsets: [offset, offset + t.data.byteLength] };
    offset += t.data.byteLength;
  }
  let json = JSON.stringify(header);
  json += " ".repeat((8 - (json.length % 8)) % 8);
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  const body = [...tensors.values()].map((t) => Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
  const config = {
    model_type: "whisper", vocab_size: 51865, d_model: 64, encoder_attention_heads: 1, decoder_attention_heads: 1, encoder_ffn_dim: 256, decoder_ffn_dim: 256,
    encoder_layers: 1, decoder_layers: 1, num_mel_bins: 80, max_source_positions: 1500, max_target_positions: 448,
  };
  return { config: JSON.stringify(config), safetensors: Buffer.concat([len, Buffer.from(json), ...body]) };
}

describe("model settings", () => {
  it.each([
    [{}, { kind: "hub", id: DEFAULT_MODEL_ID, precision: "int8", revision: "main" }],
    [{ MODEL_ID: "openai/whisper-tiny", MODEL_PRECISION: "fp32" }, { kind: "hub", id: "openai/whisper-tiny", precision: "fp32" }],
    [{ MODEL: "synthetic" }, { kind: "synthetic" }],
    [{ MODEL_DIR: "/srv/model" }, { kind: "dir", dir: "/srv/model" }],
    [{ MODEL_ID: "../etc" }, /MODEL_ID must be a hub model's owner\/name/],
    [{ MODEL_ID: "a/.." }, /MODEL_ID must be/],
    [{ MODEL_PRECISION: "int4" }, /MODEL_PRECISION must be int8 or fp32/],
    [{ MODEL: "real" }, /MODEL can only be "synthetic"/],
    [{ MODEL_DIR: "/srv/model", MODEL_ID: "a/b" }, /MODEL_DIR and MODEL_ID are both set/],
  ])("%j", (env, want) => {
    if (want instanceof RegExp) expect(() => modelSettingFromEnv(env)).toThrow(want);
    else expect(modelSettingFromEnv(env)).toMatchObject(want);
  });

  it("the progress line is rewritten in place on a terminal and a few plain lines elsewhere", () => {
    const run = (isTTY: boolean) => {
      let text = "";
      const p = new ProgressLine({ isTTY, write: (s: string) => (text += s) }, "downloading m", 4e6);
      for (let i = 0; i <= 4e6; i += 4e4) p.update(i);
      p.end();
      return text;
    };
    const plain = run(false).trimEnd().split("\n");
    expect(plain).toEqual([0, 1, 2, 3, 4].map((i) => `downloading m: ${i}.0 of 4.0 MB (${i * 25} %)`));
    const tty = run(true);
    expect(tty.startsWith("\r")).toBe(true);
    expect(tty.endsWith("(100 %)\x1b[K\n")).toBe(true);
    expect(tty.split("\n")).toHaveLength(2);
  });
});

describe("npm start", () => {
  const startServer = (env: NodeJS.ProcessEnv) =>
    new Promise<{ url: string; err: string; stop: () => void }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", REMINDER_TICK_MS: "0", MODEL_ID: "", MODEL_DIR: "", MODEL: "", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      const timer = setTimeout(() => reject(new Error(`no start: ${out} ${err}`)), 60_000);
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve({ url: m[1], err, stop: () => child.kill() });
        }
      });
      child.on("exit", (code) => reject(new Error(`exited ${code}: ${err}`)));
    });

  it("serves the hub model it prepared, and the synthetic one with one line when the hub cannot be reached", async () => {
    const data = tmp();
    const build = tmp();
    mkdirSync(join(build, "assets", "model"), { recursive: true });
    writeFileSync(join(build, "assets", "model", "model.json"), readFileSync("public/assets/model/model.json"));
    writeFileSync(join(build, "index.html"), "<!doctype html>");
    const base = { DATA_DIR: data, STATIC_DIR: build };

    const offline = await startServer({ ...base, HF_ENDPOINT: await closedPort() });
    try {
      expect(offline.err.trim().split("\n")).toHaveLength(1);
      expect(offline.err).toMatch(/no recognition model: cannot reach 127\.0\.0\.1:\d+ .*serving the synthetic model \(MODEL_ID .*MODEL_DIR/);
      expect(offline.err).toContain(`no copy of ${DEFAULT_MODEL_ID} is kept`);
      expect((await (await fetch(`${offline.url}/assets/model/model.json`)).json()).kind).toBe("synthetic");
    } finally {
      offline.stop();
    }

    const online = await startServer({ ...base, HF_ENDPOINT: hub.url, MODEL_ID: "zen/whisper-test" });
    try {
      const m = await (await fetch(`${online.url}/assets/model/model.json`)).json();
      expect([m.kind, m.name, m.source.commit]).toEqual(["real", "whisper-test · 8-bit", COMMIT]);
      const enc = await fetch(`${online.url}/assets/model/encoder.onnx`);
      expect(createHash("sha256").update(Buffer.from(await enc.arrayBuffer())).digest("hex")).toBe(m.files["encoder.onnx"].sha256);
    } finally {
      online.stop();
    }
  }, 120_000);
});
