// The reels page: a static page under /reels that composes a short ayah video in the browser and hands it to the app.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { R, S } from "../src/quran/quran_data";
import { deenDefaults } from "../src/quran/quran_config";
import { PROJECT_ROOT } from "./config";
import { ApiError, MSG } from "./errors";

export interface ReelsOptions {
  /** Prefix of the recitation files (the app's audio base); the page fetches only from here. */
  audioBase?: string;
  /** Prefix of the ayah-timing interface. */
  timingBase?: string;
  /** Folder of the page's files (default server/reels). */
  pageDir?: string;
  /** Folder of the Quran font files (default the installed Amiri Quran package). */
  fontDir?: string;
  /** Folder of the interface font files, the app's own (default the installed Cairo package). */
  uiFontDir?: string;
}

const PAGE_FILES: Record<string, string> = {
  "reels.js": "text/javascript; charset=utf-8",
  "reels.css": "text/css; charset=utf-8",
};
const FONT = /^(amiri-quran-(arabic|latin)-400|cairo-(arabic|latin)-(400|600|700))-normal\.woff2$/;

function origin(url: string, name: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${name} must be an absolute address, got "${url}"`);
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error(`${name} must be an http(s) address, got "${url}"`);
  return u.origin;
}

/** Serves the reels page, its script, style, font and settings. Register before the not-found handler is reached. */
export async function registerReels(app: FastifyInstance, opts: ReelsOptions = {}): Promise<void> {
  const audioBase = (opts.audioBase ?? deenDefaults.audioBase).replace(/\/*$/, "/");
  const timingBase = (opts.timingBase ?? deenDefaults.timingBase).replace(/\/+$/, "");
  const audioOrigin = origin(audioBase, "audioBase");
  const timingOrigin = origin(timingBase, "timingBase");
  const pageDir = opts.pageDir ?? path.join(PROJECT_ROOT, "server", "reels");
  const fontDir = opts.fontDir ?? path.join(PROJECT_ROOT, "node_modules", "@fontsource", "amiri-quran", "files");
  const uiFontDir = opts.uiFontDir ?? path.join(PROJECT_ROOT, "node_modules", "@fontsource", "cairo", "files");
  const html = fs.readFileSync(path.join(pageDir, "index.html"));

  // The default reciter's first timed recording is the voice of every reel.
  const reciter = R[0];
  const moshaf = reciter.moshafs.find((m) => m.timed) ?? reciter.moshafs[0];
  const config = JSON.stringify({
    audioBase,
    timingBase,
    reciter: { name: reciter.name, id: moshaf.id, folder: moshaf.folder, timed: moshaf.timed },
    surahs: S.map((m) => [m.name, m.ayahs]),
  });

  // Only this site's files and the configured recitation and timing services; framed only by this site's app.
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `media-src 'self' blob: data: ${audioOrigin}`,
    `connect-src 'self' ${audioOrigin} ${timingOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join("; ");

  // The app is cross-origin isolated, so a page it frames must opt in as well.
  const isolate = (reply: FastifyReply) => {
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
    reply.header("Cross-Origin-Resource-Policy", "same-origin");
    reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
  };

  const page = async (_req: unknown, reply: FastifyReply) => {
    isolate(reply);
    reply.header("Cache-Control", "no-cache");
    return reply.type("text/html; charset=utf-8").send(html);
  };
  app.get("/reels", page);
  app.get("/reels/", page);

  app.get("/reels/config.json", async (_req, reply) => {
    isolate(reply);
    reply.header("Cache-Control", "no-cache");
    return reply.type("application/json; charset=utf-8").send(config);
  });

  app.get("/reels/:file", async (req, reply) => {
    const { file } = req.params as { file: string };
    const type = Object.hasOwn(PAGE_FILES, file) ? PAGE_FILES[file] : undefined;
    if (!type) throw new ApiError(404, "not_found", MSG.notFound);
    isolate(reply);
    reply.header("Cache-Control", "no-cache");
    return reply.type(type).send(fs.readFileSync(path.join(pageDir, file)));
  });

  app.get("/reels/fonts/:file", async (req, reply) => {
    const { file } = req.params as { file: string };
    const dir = file.startsWith("cairo-") ? uiFontDir : fontDir;
    if (!FONT.test(file) || !fs.existsSync(path.join(dir, file))) throw new ApiError(404, "not_found", MSG.notFound);
    isolate(reply);
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
    return reply.type("font/woff2").send(fs.readFileSync(path.join(dir, file)));
  });
}
