// The recognition models the server offers the app: the default's files at /assets/model/, each
// model's under /assets/models/<key>/, and the list at /assets/models.json. A server without a
// model says so in a status the app reads (503 model_unavailable) while everything else serves.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { MANIFEST_NAME, parseManifest, type ModelManifest } from "../src/asr/model_manifest";
import { MODEL_FILES as MODEL_FILE_NAMES } from "../src/asr/whisper_asr";
import { ApiError, MSG } from "./errors";

const MODEL_FILES = new Set<string>([...MODEL_FILE_NAMES, MANIFEST_NAME]);
const SHARED = new Set(["mel_filters.bin", "tokenizer.json"]);
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
/** After a failed preparation, the next need tries again no sooner than this. */
const RETRY_MS = 60_000;

export interface OfferedModel {
  /** A hub model's owner/name, "synthetic" or "folder". */
  id: string;
  /** Its prepared folder once there. */
  dir: string | null;
  /** Prepares it on its first need and gives its folder; none for a model that is there or cannot be had. */
  prepare?: () => Promise<string>;
}

export type ModelState =
  | { state: "ready"; id: string }
  | { state: "absent"; reason: string };

/** What the app is told when the server has no model: the reciter reads the app's own line, the operator this. */
const ABSENT = "the server has no recognition model yet; its start-up line says why (MODEL_ID, DATA_DIR's free space, the hub's address)";

/** The models offered, the first the default. With none, `absent` says why for the operator. */
export class ModelShelf {
  private readonly _jobs = new Map<string, { running?: Promise<void>; failed?: { at: number; why: string } }>();

  constructor(
    readonly models: OfferedModel[],
    readonly absent: string = ABSENT,
    private readonly _clock: () => number = Date.now,
  ) {}

  get default(): OfferedModel | undefined {
    return this.models[0];
  }

  state(): ModelState {
    const d = this.default;
    return d?.dir ? { state: "ready", id: d.id } : { state: "absent", reason: this.absent };
  }

  find(key: string): OfferedModel | undefined {
    return this.models.find((m) => modelKey(m.id) === key);
  }

  /** Starts preparing `m` unless it runs already or failed a moment ago; the failure's cause, when there is one. */
  need(m: OfferedModel): string | null {
    if (m.dir || !m.prepare) return null;
    const job = this._jobs.get(m.id) ?? {};
    this._jobs.set(m.id, job);
    if (job.running) return null;
    if (job.failed && this._clock() - job.failed.at < RETRY_MS) return job.failed.why;
    const prepare = m.prepare;
    job.failed = undefined;
    job.running = prepare()
      .then((dir) => void (m.dir = dir))
      .catch((e: unknown) => void (job.failed = { at: this._clock(), why: e instanceof Error ? e.message : String(e) }))
      .finally(() => (job.running = undefined));
    return null;
  }
}

/** A model's folder name in addresses: owner--name, like its folder in the cache. */
export function modelKey(id: string): string {
  return id.replace("/", "--");
}

function manifestOf(dir: string): ModelManifest | null {
  try {
    return parseManifest(fs.readFileSync(path.join(dir, MANIFEST_NAME), "utf8"));
  } catch {
    return null;
  }
}

export interface ModelListing {
  id: string;
  name: string;
  kind: "real" | "synthetic";
  /** The download's size; null until the model is prepared. */
  bytes: number | null;
  default: boolean;
  prepared: boolean;
  /** Where its files are, from the site's root. */
  path: string;
}

export function listing(shelf: ModelShelf): ModelListing[] {
  return shelf.models.map((m, i) => {
    const man = m.dir ? manifestOf(m.dir) : null;
    const bytes = man ? Object.values(man.files).reduce((s, f) => s + f.size, 0) : null;
    return {
      id: m.id,
      name: man?.name ?? m.id.split("/").pop() ?? m.id,
      kind: man?.kind ?? (m.id === "synthetic" ? "synthetic" : "real"),
      bytes,
      default: i === 0,
      prepared: man !== null,
      path: `/assets/models/${modelKey(m.id)}/`,
    };
  });
}

/** Serves the shelf; files other than the model's own under /assets/model/ (word tokens) come from the build. */
export function registerModelAssets(app: FastifyInstance, shelf: ModelShelf, staticDir: string): void {
  const send = (reply: FastifyReply, m: OfferedModel | undefined, file: string) => {
    if (!FILE_NAME.test(file) || !MODEL_FILES.has(file)) throw new ApiError(404, "not_found", MSG.notFound);
    reply.header("Cache-Control", "no-cache");
    if (m?.dir) {
      if (fs.existsSync(path.join(m.dir, file))) return reply.sendFile(file, m.dir, { cacheControl: false });
      // Every Whisper size shares the mel filters and token table; a folder without them is given the build's.
      if (!SHARED.has(file)) throw new ApiError(404, "not_found", MSG.notFound);
      return reply.sendFile(path.posix.join("assets", "model", file), staticDir, { cacheControl: false });
    }
    if (m && m.prepare) {
      const failed = shelf.need(m);
      reply.header("Retry-After", failed ? "60" : "5");
      return reply.code(503).send({ error: failed ? "model_unavailable" : "model_preparing", message: failed ?? `${m.id} is being prepared` });
    }
    reply.header("Retry-After", "60");
    return reply.code(503).send({ error: "model_unavailable", message: shelf.absent });
  };

  app.get("/assets/models.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-cache");
    return listing(shelf);
  });
  app.get("/assets/model/:file", async (req, reply) => {
    const { file } = req.params as { file: string };
    if (FILE_NAME.test(file) && !MODEL_FILES.has(file)) {
      reply.header("Cache-Control", "no-cache");
      return reply.sendFile(path.posix.join("assets", "model", file), staticDir, { cacheControl: false });
    }
    return send(reply, shelf.default, file);
  });
  app.get("/assets/models/:key/:file", async (req, reply) => {
    const { key, file } = req.params as { key: string; file: string };
    const m = shelf.find(key);
    if (!m) throw new ApiError(404, "not_found", MSG.notFound);
    return send(reply, m, file);
  });
}
