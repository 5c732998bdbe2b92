// Server settings: the options of buildServer/startServer, and how they are read from the environment.
import path from "node:path";
import { isModelId } from "../model_pipeline/model_id";
import type { ModelShelf } from "./model_assets";

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder for the SQLite file and the development outbox. */
  dataDir: string;
  /** The production build of the app (default dist/). */
  staticDir?: string;
  /** A prepared model folder served as the only model, at /assets/model/. */
  modelDir?: string;
  /** The models offered (start.ts builds it from MODEL_ID); wins over modelDir. */
  models?: ModelShelf;
  /** Serve the build's synthetic model (MODEL=synthetic); without any model the server says it has none. */
  syntheticModel?: boolean;
  /** PostgreSQL connection; SQLite under dataDir when absent. */
  databaseUrl?: string;
  /** SMTP transport for the code mails; the development outbox when absent. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Downloadable content (tafsir files), default server/content. */
  contentDir?: string;
  /** The app's Quran text asset; only the surah names and ayah counts are read. */
  quranPath?: string;
  /** IANA zone whose calendar days count for streaks and "today" (default: the process's zone). */
  timeZone?: string;
  /**
   * Behind reverse proxies: the number of proxy hops in front of the server, or the proxies' addresses
   * (CIDR ranges allowed). Client addresses then come from X-Forwarded-For, read from the right.
   */
  trustProxy?: number | string[];
  /** Serve the development outbox (default: only when listening on loopback alone). */
  devOutbox?: boolean;
  /** A request's whole body must arrive within this (ms); its headers within the smaller of this and 10 s. */
  requestTimeoutMs?: number;
  /** A session token unused for this many days is dead; every use renews it. */
  tokenIdleDays?: number;
  /** Key of the code hashes; default a random key generated once into DATA_DIR/secret.key. */
  serverSecret?: string;
  /** Origins allowed to call the API from another origin (the app is normally served by this server). */
  corsOrigins?: string[];
  authRateMax?: number;
  authRateWindowMs?: number;
  /** Session saves per account and window. */
  sessionRateMax?: number;
  sessionRateWindowMs?: number;
  /** Wrong sign-ins per typed address before it is locked until the window ends. */
  loginFailMax?: number;
  loginLockMs?: number;
  /** Password hashes computed at once, and waiting; past that sign-ins are refused with 429. */
  hashWorkers?: number;
  hashQueue?: number;
  bodyLimit?: number;
  /** Writes per account and window on the routes that change its records, other than saves. */
  writeRateMax?: number;
  writeRateWindowMs?: number;
  /** Longest a PostgreSQL statement may run or wait for a lock; never more than the request timeout. */
  queryTimeoutMs?: number;
  /** Open connections at most, over all clients; past it idle keep-alive connections are closed first. */
  maxConnections?: number;
  /** Open connections at most from one client address (0: no bound, as behind a proxy every client shares one). */
  maxConnectionsPerAddress?: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs?: number;
  /** Readiness fails when the data folder's disk has less free space than this (SQLite). */
  readyMinFreeBytes?: number;
  coep?: "require-corp" | "credentialless";
  logLevel?: string;
  /** Where the reels page fetches the default reciter's recordings and ayah timings (defaults: the app's own). */
  reelsAudioBase?: string;
  reelsTimingBase?: string;
  /** OAuth client id of Google sign-in; without it the app hides the Google button. */
  googleClientId?: string;
  /** Where Google's signing keys are fetched (Google's own address by default; tests serve a local set). */
  googleJwksUrl?: string;
  /** Milliseconds since the epoch; replaced in tests. */
  clock?: () => number;
}

export const PROJECT_ROOT = path.resolve(import.meta.dirname, "..");

function int(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === "") return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-fA-F:.]*:[0-9a-fA-F:.]*(\/\d{1,3})?$/;

/** TRUST_PROXY: a hop count ("1") or a comma-separated list of proxy addresses or ranges. */
export function parseTrustProxy(v: string | undefined): number | string[] | undefined {
  if (v === undefined || v.trim() === "" || v.trim() === "0") return undefined;
  const t = v.trim();
  if (/^[0-9]+$/.test(t)) return Number(t);
  const list = t.split(",").map((s) => s.trim()).filter(Boolean);
  const bad = list.find((a) => !IPV4.test(a) && !IPV6.test(a) && a !== "loopback" && a !== "linklocal" && a !== "uniquelocal");
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16), got "${bad}"`);
  }
  return list;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Required<Pick<ServerOptions, "port" | "host" | "dataDir">> & ServerOptions {
  const coep = env.COEP || "credentialless";
  if (coep !== "require-corp" && coep !== "credentialless") throw new Error(`COEP must be require-corp or credentialless, got "${coep}"`);
  return {
    port: int(env.PORT, 8080, "PORT"),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || path.join(PROJECT_ROOT, "var")),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    modelDir: env.MODEL_DIR ? path.resolve(env.MODEL_DIR) : undefined,
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
    contentDir: env.CONTENT_DIR ? path.resolve(env.CONTENT_DIR) : undefined,
    timeZone: env.TIME_ZONE || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    devOutbox: env.DEV_OUTBOX === undefined || env.DEV_OUTBOX === "" ? undefined : env.DEV_OUTBOX === "1" || env.DEV_OUTBOX === "true",
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000, "REQUEST_TIMEOUT_MS"),
    tokenIdleDays: int(env.TOKEN_IDLE_DAYS, 90, "TOKEN_IDLE_DAYS"),
    serverSecret: env.SERVER_SECRET || undefined,
    corsOrigins: (env.CORS_ORIGINS || "").split(",").map((s) => s.trim()).filter(Boolean),
    authRateMax: int(env.AUTH_RATE_MAX, 10, "AUTH_RATE_MAX"),
    authRateWindowMs: int(env.AUTH_RATE_WINDOW_MS, 60_000, "AUTH_RATE_WINDOW_MS"),
    sessionRateMax: int(env.SESSION_RATE_MAX, 120, "SESSION_RATE_MAX"),
    sessionRateWindowMs: int(env.SESSION_RATE_WINDOW_MS, 3_600_000, "SESSION_RATE_WINDOW_MS"),
    loginFailMax: int(env.LOGIN_FAIL_MAX, 10, "LOGIN_FAIL_MAX"),
    loginLockMs: int(env.LOGIN_LOCK_MS, 900_000, "LOGIN_LOCK_MS"),
    hashWorkers: int(env.HASH_WORKERS, 2, "HASH_WORKERS") || 1,
    hashQueue: int(env.HASH_QUEUE, 16, "HASH_QUEUE"),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, "BODY_LIMIT"),
    writeRateMax: int(env.WRITE_RATE_MAX, 600, "WRITE_RATE_MAX"),
    writeRateWindowMs: int(env.WRITE_RATE_WINDOW_MS, 3_600_000, "WRITE_RATE_WINDOW_MS"),
    queryTimeoutMs: int(env.QUERY_TIMEOUT_MS, 5000, "QUERY_TIMEOUT_MS"),
    maxConnections: int(env.MAX_CONNECTIONS, 2000, "MAX_CONNECTIONS"),
    maxConnectionsPerAddress: env.MAX_CONNECTIONS_PER_ADDRESS === undefined || env.MAX_CONNECTIONS_PER_ADDRESS === ""
      ? undefined : int(env.MAX_CONNECTIONS_PER_ADDRESS, 0, "MAX_CONNECTIONS_PER_ADDRESS"),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5000, "KEEP_ALIVE_TIMEOUT_MS"),
    readyMinFreeBytes: int(env.READY_MIN_FREE_MB, 32, "READY_MIN_FREE_MB") * 1024 * 1024,
    coep,
    logLevel: env.LOG_LEVEL || undefined,
    reelsAudioBase: env.REELS_AUDIO_BASE || undefined,
    reelsTimingBase: env.REELS_TIMING_BASE || undefined,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
  };
}

/** Which recognition models the server offers: hub models by name, a folder, or the bundled synthetic one. */
export type ModelSetting =
  | { kind: "hub"; ids: string[]; precision: "int8" | "fp32"; revision: string }
  | { kind: "dir"; dir: string }
  | { kind: "synthetic" };

/**
 * The hub models tried in order when MODEL_ID is not set; the first the hub gives is the default.
 * A Quran fine-tune of whisper-base first (Apache-2.0), then whisper-base itself, converted to 8-bit
 * here: a third of whisper-small's cost per pass in the browser, where the app runs it (docs/model.md).
 */
export const DEFAULT_MODEL_IDS = ["tarteel-ai/whisper-base-ar-quran", "openai/whisper-base"] as const;
/** The general model of the default list, the one every hub offers. */
export const DEFAULT_MODEL_ID = DEFAULT_MODEL_IDS[DEFAULT_MODEL_IDS.length - 1];

/** MODEL_ID as a list of hub names: comma-separated, tried in order, none twice. */
export function parseModelIds(v: string | undefined): string[] {
  if (v === undefined || v.trim() === "") return [...DEFAULT_MODEL_IDS];
  const ids = v.split(",").map((s) => s.trim()).filter(Boolean);
  const bad = ids.find((id) => !isModelId(id));
  if (bad !== undefined || ids.length === 0) {
    throw new Error(`MODEL_ID must be hub models' owner/name, comma-separated and tried in order (e.g. ${DEFAULT_MODEL_ID}), got "${bad ?? v}"`);
  }
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice) throw new Error(`MODEL_ID names ${twice} twice`);
  return ids;
}

/** MODEL_DIR (a folder used as it is), MODEL=synthetic, or MODEL_ID / MODEL_PRECISION / MODEL_REVISION from the hub. */
export function modelSettingFromEnv(env: NodeJS.ProcessEnv = process.env): ModelSetting {
  const model = env.MODEL?.trim() || "";
  if (model && model !== "synthetic") throw new Error(`MODEL can only be "synthetic" (the bundled test model), got "${model}"; MODEL_ID names a hub model`);
  const chosen = [model && "MODEL=synthetic", env.MODEL_DIR && "MODEL_DIR", env.MODEL_ID && "MODEL_ID"].filter(Boolean);
  if (chosen.length > 1) throw new Error(`${chosen.join(" and ")} are both set; set one`);
  if (model) return { kind: "synthetic" };
  if (env.MODEL_DIR) return { kind: "dir", dir: path.resolve(env.MODEL_DIR) };
  const precision = env.MODEL_PRECISION || "int8";
  if (precision !== "int8" && precision !== "fp32") throw new Error(`MODEL_PRECISION must be int8 or fp32, got "${precision}"`);
  return { kind: "hub", ids: parseModelIds(env.MODEL_ID), precision, revision: env.MODEL_REVISION || "main" };
}

/** Options with every default filled in. */
export interface ResolvedOptions extends Required<Omit<ServerOptions, "modelDir" | "models" | "databaseUrl" | "smtpUrl" | "logLevel" | "reelsAudioBase" | "reelsTimingBase" | "trustProxy" | "serverSecret" | "googleClientId" | "googleJwksUrl">> {
  googleClientId?: string;
  googleJwksUrl?: string;
  trustProxy?: number | string[];
  serverSecret?: string;
  reelsAudioBase?: string;
  reelsTimingBase?: string;
  modelDir?: string;
  models?: ModelShelf;
  databaseUrl?: string;
  smtpUrl?: string;
  logLevel?: string;
}

/** A listening address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const timeZone = o.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
  } catch {
    throw new Error(`unknown time zone: "${timeZone}"`);
  }
  return {
    port: o.port ?? 0,
    host: o.host ?? "127.0.0.1",
    dataDir: path.resolve(o.dataDir),
    staticDir: path.resolve(o.staticDir ?? path.join(PROJECT_ROOT, "dist")),
    modelDir: o.modelDir ? path.resolve(o.modelDir) : undefined,
    models: o.models,
    syntheticModel: o.syntheticModel ?? false,
    databaseUrl: o.databaseUrl || undefined,
    smtpUrl: o.smtpUrl || undefined,
    mailFrom: o.mailFrom ?? "no-reply@localhost",
    contentDir: path.resolve(o.contentDir ?? path.join(PROJECT_ROOT, "server", "content")),
    quranPath: path.resolve(o.quranPath ?? path.join(PROJECT_ROOT, "public", "assets", "quran.json")),
    timeZone,
    trustProxy: o.trustProxy,
    devOutbox: o.devOutbox ?? isLoopbackHost(o.host ?? "127.0.0.1"),
    requestTimeoutMs: o.requestTimeoutMs ?? 30_000,
    tokenIdleDays: o.tokenIdleDays ?? 90,
    serverSecret: o.serverSecret,
    corsOrigins: o.corsOrigins ?? [],
    authRateMax: o.authRateMax ?? 10,
    authRateWindowMs: o.authRateWindowMs ?? 60_000,
    sessionRateMax: o.sessionRateMax ?? 120,
    sessionRateWindowMs: o.sessionRateWindowMs ?? 3_600_000,
    loginFailMax: o.loginFailMax ?? 10,
    loginLockMs: o.loginLockMs ?? 900_000,
    hashWorkers: Math.max(1, o.hashWorkers ?? 2),
    hashQueue: o.hashQueue ?? 16,
    bodyLimit: o.bodyLimit ?? 256 * 1024,
    writeRateMax: o.writeRateMax ?? 600,
    writeRateWindowMs: o.writeRateWindowMs ?? 3_600_000,
    queryTimeoutMs: Math.min(o.queryTimeoutMs ?? 5000, o.requestTimeoutMs ?? 30_000),
    maxConnections: o.maxConnections ?? 2000,
    // Behind a proxy every client arrives from the proxy's address.
    maxConnectionsPerAddress: o.maxConnectionsPerAddress ?? (o.trustProxy === undefined ? 64 : 0),
    keepAliveTimeoutMs: o.keepAliveTimeoutMs ?? 5000,
    readyMinFreeBytes: o.readyMinFreeBytes ?? 32 * 1024 * 1024,
    coep: o.coep ?? "credentialless",
    logLevel: o.logLevel,
    reelsAudioBase: o.reelsAudioBase,
    reelsTimingBase: o.reelsTimingBase,
    googleClientId: o.googleClientId || undefined,
    googleJwksUrl: o.googleJwksUrl || undefined,
    clock: o.clock ?? Date.now,
  };
}
