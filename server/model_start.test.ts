// `npm start` and its recognition model, as an operator meets it: real starts of server/start.ts
// against a stand-in hub, with the hub refusing, unreachable, a disk too small, and a start killed
// while it prepares.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestModel } from "../tools/make-test-model";
import { ensureHubModel, keptCopy, modelFolder, preparedFolder } from "../model_pipeline/hub_model";
import { SpaceError } from "../model_pipeline/space";
import { closedPort, COMMIT, StandInHub, tinyCheckpoint } from "../model_pipeline/stand_in_hub.testing";

const MB = 1024 * 1024;
const model = makeTestModel({ texts: ["بسم الله"] });
/**
 * A repository that already holds ONNX exports. The other one, added in beforeAll, holds a raw
 * checkpoint (config and safetensors), so between them the tests cover a model that is fetched
 * ready-made and one that must be converted.
 */
const ONNX = {
  "onnx/encoder_model_quantized.onnx": model.encoder,
  "onnx/decoder_model_merged_quantized.onnx": model.decoder,
  "README.md": "---\nlicense: apache-2.0\n---\n",
};
/**
 * One hub serves the whole file. Repositories added to it stay, while its hooks and its record of
 * requests are reset after each test.
 */
const hub = new StandInHub();
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "model-start-"));
  dirs.push(d);
  return d;
};

/** A build folder with the synthetic model's manifest, so no vite build runs. */
function build(): string {
  const dir = tmp();
  mkdirSync(join(dir, "assets", "model"), { recursive: true });
  // The path is relative to the working directory, as is server/start.ts below, so the tests have
  // to run from the project's root.
  writeFileSync(join(dir, "assets", "model", "model.json"), readFileSync("public/assets/model/model.json"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  return dir;
}

/**
 * `out` and `err` grow while the process runs, so a test reads them after `url` or `exit` has
 * settled.
 */
interface Start {
  child: ChildProcess;
  out: string;
  err: string;
  /** The address once it listens. */
  url: Promise<string>;
  exit: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv): Start {
  // PORT 0 lets the system pick a free port, which is why the address is read from the output. The
  // empty MODEL settings mask those of the developer's own shell, and `env` is spread last so that
  // a test can set them again.
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", REMINDER_TICK_MS: "0", MODEL_ID: "", MODEL_DIR: "", MODEL: "", DEBUG: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The cast lets the object exist before its two promises, whose handlers append to its `out` and
  // `err`.
  const s = { child, out: "", err: "" } as Start;
  s.exit = new Promise((r) => child.on("exit", (code) => r(code)));
  s.url = new Promise((resolve, reject) => {
    child.stderr!.on("data", (d: Buffer) => (s.err += d.toString()));
    child.stdout!.on("data", (d: Buffer) => {
      s.out += d.toString();
      // Matched against all the output so far, as one chunk need not hold the whole line. Later
      // matches call resolve again, which a settled promise ignores.
      const m = /open (http:\/\/\S+)/.exec(s.out);
      if (m) resolve(m[1]);
    });
    // A process that ends before it listens fails the waiting test with its exit code and stderr
    // instead of leaving it to time out. Once the address is known, this rejection has no effect.
    void s.exit.then((code) => reject(new Error(`exited ${code}: ${s.err}`)));
  });
  // A start killed on purpose is never listened for.
  s.url.catch(() => {});
  return s;
}

const running: Start[] = [];
async function started(env: NodeJS.ProcessEnv): Promise<Start & { base: string }> {
  const s = start(env);
  // Registered before the wait, so that a start which never gives an address is still killed by
  // afterEach.
  running.push(s);
  // Object.assign returns the same object, so the caller's `out` and `err` go on filling.
  return Object.assign(s, { base: await s.url });
}

const json = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, body: await r.json() };
};

beforeAll(async () => {
  await hub.start();
  hub.add("zen/whisper-test", ONNX);
  const { config, safetensors } = tinyCheckpoint();
  hub.add("zen/tiny-ckpt", { "config.json": config, "model.safetensors": safetensors });
});
afterAll(() => hub.server.close());
afterEach(async () => {
  // Processes are killed and waited for before the folders go, since they may still be writing
  // there. A process a test has already ended costs nothing: its `exit` is settled.
  for (const s of running.splice(0)) {
    s.child.kill("SIGKILL");
    await s.exit;
  }
  // Cleared so that hub.gets in the next test counts that test's requests alone.
  hub.seen = [];
  hub.hooks = {};
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("npm start and its model", () => {
  it("falls back past a refused name with one line, offers the others to prepare on need, and stops when every name is refused", async () => {
    // The hook answers with the HTTP status to refuse with, or null to serve the repository as
    // usual.
    hub.hooks.refuse = (id) => (id === "zen/gated" ? 403 : null);
    const data = tmp();
    const s = await started({ DATA_DIR: data, STATIC_DIR: build(), HF_ENDPOINT: hub.url, MODEL_ID: "zen/gated,zen/whisper-test,zen/tiny-ckpt" });
    // Comparing the whole of stderr, split into lines, proves there was one warning and nothing
    // else.
    expect(s.err.trim().split("\n")).toEqual([expect.stringMatching(/^zenvari: zen\/gated: model zen\/gated is not available .*\(HTTP 403\); trying zen\/whisper-test$/)]);
    expect(s.out).toMatch(/recognition model: zen\/whisper-test \(int8\), kept in .*, in place of zen\/gated \(HTTP 403\)$/m);
    const m = (await json(`${s.base}/assets/model/model.json`)).body;
    expect([m.kind, m.source.commit]).toEqual(["real", COMMIT]);
    // In addresses the slash of the id becomes two hyphens, so zen/whisper-test is found under
    // zen--whisper-test. The bytes served must hash to what the manifest promises.
    const enc = await fetch(`${s.base}/assets/models/zen--whisper-test/encoder.onnx`);
    expect(createHash("sha256").update(Buffer.from(await enc.arrayBuffer())).digest("hex")).toBe(m.files["encoder.onnx"].sha256);
    // The refused zen/gated is not listed, so zen/whisper-test comes first and is the default. The
    // checkpoint has no folder yet: its size is null and its name is just the part of the id after
    // the slash.
    expect((await json(`${s.base}/assets/models.json`)).body).toEqual([
      { id: "zen/whisper-test", name: "whisper-test · 8-bit", kind: "real", bytes: expect.any(Number), default: true, prepared: true, path: "/assets/models/zen--whisper-test/" },
      { id: "zen/tiny-ckpt", name: "tiny-ckpt", kind: "real", bytes: null, default: false, prepared: false, path: "/assets/models/zen--tiny-ckpt/" },
    ]);
    expect((await json(`${s.base}/api/v1/ready`)).body).toEqual({ ok: true, model: { state: "ready", id: "zen/whisper-test" } });

    // The first need of another model prepares it apart from the server, which answers meanwhile.
    const first = await json(`${s.base}/assets/models/zen--tiny-ckpt/model.json`);
    // This request itself starts the preparation through ModelShelf.need, which returns no
    // failure, so the status is "preparing" rather than "unavailable".
    expect([first.status, first.body.error]).toEqual([503, "model_preparing"]);
    let got = first;
    // Up to 600 rounds with a pause of 100 ms, at least a minute in all. The health request in
    // each round would fail if the preparation stopped the server from answering.
    for (let i = 0; i < 600 && got.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(`${s.base}/api/v1/health`)).status).toBe(200);
      got = await json(`${s.base}/assets/models/zen--tiny-ckpt/model.json`);
    }
    // The name now comes from the prepared manifest, which adds the "8-bit" that the listing
    // lacked before.
    expect([got.status, got.body.name]).toEqual([200, "tiny-ckpt · 8-bit"]);
    expect((await json(`${s.base}/assets/models.json`)).body[1]).toMatchObject({ prepared: true, bytes: expect.any(Number) });

    // Uses start and not started, because this process is expected to exit without ever giving an
    // address.
    const refused = start({ DATA_DIR: tmp(), STATIC_DIR: build(), HF_ENDPOINT: hub.url, MODEL_ID: "zen/gated,zen/missing" });
    expect(await refused.exit).toBe(1);
    const lines = refused.err.trim().split("\n");
    expect(lines).toHaveLength(1);
    // The statuses stand in the order of the names: 403 for zen/gated, which the hook refuses, and
    // 404 for zen/missing, which the hub was never given.
    expect(lines[0]).toMatch(/^zenvari: cannot start: none of the models MODEL_ID names \(zen\/gated, zen\/missing\) is offered by 127\.0\.0\.1:\d+ \(HTTP 403, HTTP 404\); set MODEL_ID to .*, or MODEL_DIR/);
  }, 120_000);

  it("without the hub and without a kept copy starts with no model, says so in one line, and the app reads a clear status", async () => {
    const s = await started({ DATA_DIR: tmp(), STATIC_DIR: build(), HF_ENDPOINT: await closedPort(), MODEL_ID: "zen/whisper-test" });
    expect(s.err.trim().split("\n")).toEqual([expect.stringMatching(/^zenvari: no recognition model: cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\); starting without one/)]);
    // The build folder has a synthetic model.json of its own, yet the answer is 503: with an empty
    // shelf, a known model file name gets the reason for the absence and not the build's copy.
    for (const file of ["model.json", "encoder.onnx"]) {
      const r = await json(`${s.base}/assets/model/${file}`);
      expect([r.status, r.body.error]).toEqual([503, "model_unavailable"]);
    }
    expect((await json(`${s.base}/assets/models.json`)).body).toEqual([]);
    // A missing model does not make the server unready: `ok` stays true and the reason travels
    // beside it.
    expect((await json(`${s.base}/api/v1/ready`)).body).toEqual({ ok: true, model: { state: "absent", reason: expect.stringMatching(/cannot reach/) } });
    // Accounts work as ever.
    const reg = await fetch(`${s.base}/api/v1/auth/register`, {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "قارئ", email: "a@example.com", password: "12345678" }),
    });
    expect(reg.status).toBe(201);

    const synthetic = await started({ DATA_DIR: tmp(), STATIC_DIR: build(), MODEL: "synthetic" });
    expect(synthetic.out).toMatch(/recognition model: the bundled synthetic model \(MODEL=synthetic\)/);
    expect((await json(`${synthetic.base}/assets/model/model.json`)).body.kind).toBe("synthetic");
  }, 60_000);

  it("a start killed while it fetches or prepares leaves the earlier copy or none, and the next start finishes the work", async () => {
    const id = "zen/tiny-ckpt";
    const data = tmp();
    const cache = join(data, "models");
    // The finished folder's name. The kill points below are temporary names next to it, so this
    // path existing means the preparation was completed.
    const ready = preparedFolder(cache, id, "int8");
    const env = { DATA_DIR: data, STATIC_DIR: build(), HF_ENDPOINT: hub.url, MODEL_ID: id };
    // Slows the checkpoint to 256 KiB each 15 ms, about 17 MB a second, so that the kill lands
    // while the download is still going.
    hub.hooks.pace = (p) => (p === "model.safetensors" ? { bytes: 256 * 1024, ms: 15 } : null);
    // Looks for the marker each millisecond and then sends SIGKILL, which no handler can catch, so
    // the process gets no chance to tidy up. A process that ends before the marker is seen fails
    // the test, since nothing was interrupted.
    const killAt = async (marker: string, extra: NodeJS.ProcessEnv = {}, reached = () => existsSync(marker)) => {
      const s = start({ ...env, ...extra });
      running.push(s);
      await new Promise<void>((resolve, reject) => {
        const t = setInterval(() => {
          if (reached()) {
            clearInterval(t);
            s.child.kill("SIGKILL");
            resolve();
          }
        }, 1);
        void s.exit.then(() => (clearInterval(t), reject(new Error(`finished before ${marker}: ${s.out}${s.err}`))));
      });
      await s.exit;
    };
    const served = async () => (existsSync(ready) ? keptCopy(ready, id) : null);

    // Killed while downloading, converting and writing the prepared copy: no copy, and none half-made.
    const part = join(modelFolder(cache, id), "model.safetensors.part");
    // Waits for bytes in the part and not just for the file: with an empty part the next start
    // would have nothing to resume from.
    await killAt(part, {}, () => existsSync(part) && statSync(part).size > 0);
    await killAt(`${ready}.onnx.tmp`);
    // The second start went on from the bytes the first one kept.
    expect(hub.gets("model.safetensors").map((g) => g.range)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(existsSync(ready)).toBe(false);
    // Here the prepared folder is being written under its temporary name, and the kill must leave
    // the final name absent.
    await killAt(`${ready}.tmp`);
    expect(existsSync(ready)).toBe(false);

    const s = await started(env);
    const m = await served();
    expect(m?.source?.id).toBe(id);
    expect((await json(`${s.base}/assets/model/model.json`)).body.files).toEqual(m!.files);
    // Stopped before the next start, which uses the same DATA_DIR.
    s.child.kill("SIGKILL");
    await s.exit;

    // A newer revision's preparation killed midway keeps the earlier copy, whole.
    await killAt(`${ready}.tmp`, { MODEL_REVISION: "v2" });
    // The manifest's file list, hashes included, is still that of the first preparation, though a
    // start for v2 was cut off while writing.
    expect((await served())?.files).toEqual(m!.files);
  }, 180_000);
});

describe("a disk too small for the model", () => {
  // A real small disk needs a tmpfs mount, which only root (with the right to mount) may make; elsewhere this is skipped.
  let disk = "";
  let mounted = false;
  beforeAll(async () => {
    if (process.getuid?.() !== 0) return;
    disk = mkdtempSync(join(tmpdir(), "small-disk-"));
    // Resolves whatever mount's exit code is; the size check after it decides whether the disk is
    // there.
    await new Promise((r) => spawn("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", disk], { stdio: "ignore" }).on("exit", r));
    const st = statfsSync(disk);
    // If the mount failed, statfs describes the ordinary disk behind the temp folder, which is far
    // larger than 24 MB, and the test is skipped.
    mounted = st.blocks * st.bsize <= 24 * MB;
  });
  afterAll(async () => {
    if (!disk) return;
    // Unmounted first, as a folder cannot be removed while a file system is mounted on it.
    if (mounted) await new Promise((r) => spawn("umount", [disk]).on("exit", r));
    rmSync(disk, { recursive: true, force: true });
  });

  it("fetches nothing, removes a part a full disk left, says what is needed and what is free, and serves accounts without a model", async (ctx) => {
    if (!mounted) ctx.skip();
    // The 20 MB README replaces the small one of ONNX, which makes the model too big for the 24 MB
    // disk without needing real weights.
    hub.add("zen/large", { ...ONNX, "README.md": Buffer.alloc(20 * MB, 1) });
    const data = join(disk, "data");
    const part = join(data, "models", "zen--large", "README.md.part");
    mkdirSync(join(data, "models", "zen--large"), { recursive: true });
    // A leftover of 8 MB would leave about 16 MB free. The message below must report twenty-odd,
    // so the leftover has to be gone before free space is worked out.
    writeFileSync(part, Buffer.alloc(8 * MB, 1));
    const s = await started({ DATA_DIR: data, STATIC_DIR: build(), HF_ENDPOINT: hub.url, MODEL_ID: "zen/large", READY_MIN_FREE_MB: "4" });
    expect(s.err.trim().split("\n")).toEqual([
      expect.stringMatching(/^zenvari: no recognition model: not enough disk space for zen\/large: it needs 29 MB \(21 MB to download, 1 MB to prepare, 8 MB kept for the database\) and .* has 2\d MB free; .*; starting without one/),
    ]);
    // The space check comes before the download, so the hub sees no request for the large file.
    expect(hub.gets("README.md")).toEqual([]);
    expect(existsSync(part)).toBe(false);
    expect((await json(`${s.base}/api/v1/ready`)).body).toMatchObject({ ok: true, model: { state: "absent", reason: expect.stringMatching(/not enough disk space/) } });
    expect((await json(`${s.base}/assets/model/model.json`)).status).toBe(503);

    // A disk that fills up anyway (space taken by others after the check) keeps no partial file and nothing half-prepared.
    const lying = { id: "zen/large", dir: join(data, "models"), endpoint: hub.url, freeSpace: async () => 1e12, out: null, retryDelayMs: 5 };
    const filler = join(disk, "filler");
    // With 10 MB taken, at most 14 MB remain for a 20 MB file. The false freeSpace figure lets the
    // check pass, so the write itself runs out of room.
    writeFileSync(filler, Buffer.alloc(10 * MB, 1));
    // The catch turns the rejection into a value to inspect. A success would yield something that
    // is not a SpaceError and fail the next line.
    const cut = await ensureHubModel(lying).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(SpaceError);
    expect((cut as Error).message).toMatch(/the disk filled up while README\.md of model zen\/large was downloaded; the partial file was removed/);
    expect(existsSync(part)).toBe(false);
    // With the filler gone the download fits, and the space runs out one step later, in the
    // preparation.
    rmSync(filler);
    const full = await ensureHubModel(lying).catch((e: unknown) => e);
    expect((full as Error).message).toMatch(/filled up while zen\/large was prepared; nothing half-made was kept/);
    const ready = preparedFolder(join(data, "models"), "zen/large", "int8");
    expect([ready, `${ready}.tmp`, `${ready}.onnx.tmp`].filter((p) => existsSync(p))).toEqual([]);
  }, 60_000);
});
