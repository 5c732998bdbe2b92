// The account server: the JSON API under /api/v1, the built app, downloadable content and model files.
import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import helmet from "@fastify/helmet";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { resolveOptions, type ResolvedOptions, type ServerOptions } from "./config";
import { ensureDataDir, openDatabase } from "./db";
import { WindowCounter } from "./limits";
import { isWriteFailure, Readiness } from "./readiness";
import { boundConnections } from "./connections";
import { createMailer, MailQueue } from "./mail";
import { HashPool } from "./hash_pool";
import { type AppContext, loadQuranMeta } from "./context";
import { ApiError, installControlCharCheck, installErrorHandling, MSG } from "./errors";
import { loadServerSecret } from "./security";
import { authRoutes } from "./routes/auth";
import { meRoutes } from "./routes/me";
import { googleRoutes } from "./google";
import { sessionRoutes } from "./routes/sessions";
import { noticeRoutes } from "./routes/notifications";
import { reminderRoutes } from "./reminders";
import { registerReels } from "./reels_route";
import { ModelShelf, registerModelAssets } from "./model_assets";

export type { ServerOptions } from "./config";

export const API_PREFIX = "/api/v1";
// Vite names built files name-<8 hash chars>.ext directly under assets/.
// A hash has at least one capital, digit, "_" or "-", which keeps names like "x-complete.json" out.
const HASHED = /^assets\/[^/]+-(?=[a-z]*[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith("::ffff:") ? addr.slice(7) : addr;
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A Host header naming this machine; anything else may be a rebound DNS name pointing a page at loopback. */
function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:]+)(:\d{1,5})?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, "").toLowerCase();
  return name === "localhost" || isLoopback(name);
}

function cspDirectives(google: boolean): Record<string, string[]> {
  // Google's sign-in client (script, its styles and its frame) only where Google sign-in is offered.
  const gsi = google ? ["https://accounts.google.com/gsi/"] : [];
  return {
    "default-src": ["'self'"],
    // ONNX Runtime compiles its WebAssembly at run time; its threads load the same worker file again.
    "script-src": ["'self'", "'wasm-unsafe-eval'", ...gsi],
    "worker-src": ["'self'", "blob:"],
    "style-src": ["'self'", "'unsafe-inline'", ...gsi],
    "img-src": ["'self'", "data:", "blob:", "https:"],
    // Surah and adhkar recordings stream from outside audio services; an audio address on this machine
    // streams as it downloads (the same hosts as connect-src).
    "media-src": ["'self'", "data:", "blob:", "https:", "http://localhost:*", "http://127.0.0.1:*"],
    "font-src": ["'self'", "data:"],
    // The user may point the app at another account server (any https address, or one on this machine);
    // ayah timings come from an outside service.
    "connect-src": ["'self'", "https:", "data:", "blob:", "http://localhost:*", "http://127.0.0.1:*"],
    // The reels page is this server's own; its videos are handed over as blob: addresses.
    "frame-src": ["'self'", "blob:", ...gsi],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'"],
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const o: ResolvedOptions = resolveOptions(options);
  const meta = loadQuranMeta(o.quranPath);
  // The pool and the mail queue report failures outside requests; they go to the app's log once it exists.
  let appLog: FastifyInstance["log"] | null = null;
  // The secret and the outbox live there on PostgreSQL too.
  if (o.databaseUrl) ensureDataDir(o.dataDir);
  const database = await openDatabase({
    dataDir: o.dataDir, databaseUrl: o.databaseUrl, timeZone: o.timeZone, queryTimeoutMs: o.queryTimeoutMs,
    onPoolError: (e) => appLog?.warn({ err: e }, "database connection lost"),
  });
  let secret: Buffer;
  try {
    secret = loadServerSecret(o.dataDir, o.serverSecret);
  } catch (e) {
    await database.close();
    throw e;
  }
  const mailer = new MailQueue(
    createMailer({ smtpUrl: o.smtpUrl, mailFrom: o.mailFrom, dataDir: o.dataDir, clock: o.clock }),
    (e) => appLog?.error({ err: e }, "a code mail could not be sent"),
  );
  const hashes = new HashPool({ workers: o.hashWorkers, queue: o.hashQueue });
  const ctx: AppContext = {
    db: database.db, kind: database.kind, mailer, meta, clock: o.clock, timeZone: o.timeZone, kdf: hashes.kdf, secret,
    tokenIdleMs: o.tokenIdleDays * 86_400_000, writes: new WindowCounter<number>(o.writeRateMax, o.writeRateWindowMs, o.clock),
  };
  const models = o.models ?? new ModelShelf(
    o.modelDir ? [{ id: "folder", dir: o.modelDir }] : o.syntheticModel ? [{ id: "synthetic", dir: path.join(o.staticDir, "assets", "model") }] : [],
    o.modelDir || o.syntheticModel ? undefined : "the server was started without a recognition model (MODEL_ID, MODEL_DIR or MODEL=synthetic)",
  );
  const readiness = new Readiness({
    db: database.db, clock: o.clock, dataDir: database.kind === "sqlite" ? o.dataDir : undefined, minFreeBytes: o.readyMinFreeBytes,
  });
  try {
    return await assemble(o, ctx, database, hashes, mailer, readiness, models, (app) => (appLog = app.log));
  } catch (e) {
    // Nothing is listening yet; what was opened is let go, so a corrected start is not refused.
    await hashes.close();
    await database.close();
    throw e;
  }
}

async function assemble(
  o: ResolvedOptions, ctx: AppContext, database: Awaited<ReturnType<typeof openDatabase>>, hashes: HashPool, mailer: MailQueue,
  readiness: Readiness, models: ModelShelf, created: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const timeout = o.requestTimeoutMs;
  const tp = o.trustProxy;
  const app = Fastify({
    // Off unless asked for; when on, tokens never reach the log.
    logger: o.logLevel ? { level: o.logLevel, redact: ["req.headers.authorization", "req.headers.cookie"] } : false,
    bodyLimit: o.bodyLimit,
    // A hop count trusts that many addresses from the socket inwards (X-Forwarded-For read from the right);
    // the client's own additions to the header lie further left and are ignored.
    trustProxy: typeof tp === "number" ? (_addr: string, i: number) => i < tp : tp ?? false,
    // A client that sends its request slowly (or never finishes it) is cut off instead of holding a socket.
    requestTimeout: timeout,
    // Idle keep-alive connections are closed soon (Fastify's own default keeps them 72 s).
    keepAliveTimeout: o.keepAliveTimeoutMs,
    http: {
      requestTimeout: timeout,
      headersTimeout: Math.min(10_000, timeout),
      // How often the deadlines are checked (Node's default, 30 s, would let a stalled request live that long extra).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeout / 4))),
    },
    // Strict types: "5" is not an integer and unknown keys are not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  created(app);
  const connections = boundConnections(app.server, { max: o.maxConnections, perAddress: o.maxConnectionsPerAddress });
  // Connections waiting for a place are not the HTTP server's yet: they are answered before it waits for its own.
  app.addHook("preClose", async () => connections.close());
  app.addHook("onClose", async () => {
    await Promise.race([mailer.idle(), new Promise((r) => setTimeout(r, 5000).unref())]);
    await hashes.close();
    await database.close();
  });
  installErrorHandling(app, (e) => {
    if (isWriteFailure(e)) readiness.writeFailed();
  });
  installControlCharCheck(app);

  // Bodiless requests still carry "Content-Type: application/json" from the app's client.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (body === "" || (typeof body === "string" && body.trim() === "")) done(null, undefined);
    else json(req, body as string, done);
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(!!o.googleClientId) },
    // Strict-Transport-Security means something only over https; it is added below for such requests.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: { policy: o.coep },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
  app.addHook("onRequest", async (req, reply) => {
    if (req.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
  });
  if (o.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: o.corsOrigins,
      methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept"],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, "rate_limited", MSG.rateLimited),
  });

  const rl = { max: o.authRateMax, timeWindow: o.authRateWindowMs };
  await app.register(async (api) => {
    await api.register(authRoutes(ctx, { rateLimit: rl, loginLock: { max: o.loginFailMax, timeWindow: o.loginLockMs } }));
    await api.register(googleRoutes(ctx, o.googleClientId ? { clientId: o.googleClientId, jwksUrl: o.googleJwksUrl, rateLimit: rl } : null));
    await api.register(meRoutes(ctx));
    await api.register(sessionRoutes(ctx, { rateLimit: { max: o.sessionRateMax, timeWindow: o.sessionRateWindowMs } }));
    await api.register(noticeRoutes(ctx));
    await api.register(reminderRoutes(ctx, { dataDir: o.dataDir, mailFrom: o.mailFrom }));
    // Liveness: the process answers.
    api.get("/health", async () => ({ ok: true }));
    // Readiness: the database takes writes (a full disk, failing writes or a lost database fail it with 503).
    // The model's state is told beside it and never fails it: accounts serve without a recogniser.
    api.get("/ready", async (req, reply) => {
      const r = await readiness.check();
      const model = models.state();
      if (r.ok) return { ok: true, model };
      if (r.error) req.log.warn({ err: r.error }, "not ready");
      return reply.code(503).send({ error: "unavailable", message: MSG.unavailable, model });
    });
  }, { prefix: API_PREFIX });

  // Development only: read the codes that would have been mailed, from this machine, by its own name.
  app.get("/dev/outbox", async (req) => {
    if (!outboxServed(o, mailer.isOutbox) || !isLoopback(req.socket.remoteAddress) || !isLoopbackHostHeader(req.headers.host)) {
      throw new ApiError(404, "not_found", MSG.notFound);
    }
    await mailer.idle();
    return mailer.list();
  });

  registerContent(app, o);
  registerModelAssets(app, models, o.staticDir);
  await registerReels(app, { audioBase: o.reelsAudioBase, timingBase: o.reelsTimingBase });
  await registerStatic(app, o);
  return app;
}

/** The outbox is served without SMTP, when turned on (or listening on loopback only), and never behind a proxy. */
export function outboxServed(o: Pick<ResolvedOptions, "devOutbox" | "trustProxy" | "smtpUrl">, isOutbox = !o.smtpUrl): boolean {
  return isOutbox && o.devOutbox && o.trustProxy === undefined;
}

function registerContent(app: FastifyInstance, o: ResolvedOptions): void {
  app.get("/deen/tafsir/:key/:file", async (req, reply) => {
    const { key, file } = req.params as { key: string; file: string };
    const m = /^([1-9][0-9]{0,2})\.json$/.exec(file);
    const n = m ? Number(m[1]) : 0;
    if (!/^[a-z][a-z0-9_]{0,31}$/.test(key) || n < 1 || n > 114) throw new ApiError(404, "not_found", MSG.notFound);
    const rel = path.join("deen", "tafsir", key, `${n}.json`);
    if (!fs.existsSync(path.join(o.contentDir, rel))) throw new ApiError(404, "not_found", MSG.notFound);
    // Public text: the app may be served from another origin than its content server.
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    reply.header("Cache-Control", "public, max-age=86400");
    return reply.type("application/json; charset=utf-8").sendFile(rel, o.contentDir, { cacheControl: false });
  });
}

async function registerStatic(app: FastifyInstance, o: ResolvedOptions): Promise<void> {
  const hasApp = fs.existsSync(path.join(o.staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: o.staticDir,
      prefix: "/",
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz beside each compressible file; the best one the client takes is sent.
      preCompressed: true,
      setHeaders(reply, file) {
        const rel = path.relative(o.staticDir, file).split(path.sep).join("/").replace(/\.(br|gz)$/, "");
        // Files sent from other folders (tafsir, model overrides) set their own caching.
        if (rel.startsWith("..") || path.isAbsolute(rel)) return;
        reply.header("Cache-Control", HASHED.test(rel) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    // Without a build only the API and content are served; sendFile is still needed for those.
    await app.register(fastifyStatic, { root: o.contentDir, serve: false });
  }

  const sendIndex = (reply: FastifyReply) => {
    reply.header("Cache-Control", "no-cache");
    return reply.type("text/html; charset=utf-8").sendFile("index.html", o.staticDir, { cacheControl: false });
  };
  if (hasApp) app.get("/", async (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split("?")[0];
    const spaPath = (req.method === "GET" || req.method === "HEAD") &&
      !url.startsWith("/api/") && !url.startsWith("/assets/") && !url.startsWith("/deen/") && !url.startsWith("/dev/") &&
      !/\.[A-Za-z0-9]+$/.test(url);
    if (hasApp && spaPath) return sendIndex(reply);
    throw new ApiError(404, "not_found", MSG.notFound);
  });
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  const url = address.replace("://[::1]", "://localhost").replace("://0.0.0.0", "://localhost");
  return { app, url, close: () => app.close() };
}
