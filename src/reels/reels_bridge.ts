import { joinPath, type Files } from "../platform/files";

// The reels page sends its finished video over the "ZenvariApp" channel in base64 pieces; this module turns those
// messages into a file in the temporary directory and a share. No DOM, no React: the screen hands in its services.

export const REELS_CHANNEL = "ZenvariApp";
export const DEFAULT_REEL_NAME = "زينفاري.mp4";
export const SHARE_SUBJECT = "زينفاري";
export const SAVE_HINT = "اختار «حفظ» أو التطبيق اللي عايز تنشر عليه";
export const WRITE_FAILED = "معرفناش نحفظ الفيديو، جرّب تاني";
export const downloadedTo = (name: string): string => "الفيديو اتحفظ في التنزيلات باسم " + name;

/** The promotional text that goes with a shared video; `siteName` is the app's public site (a build setting). */
export function promoText(siteName: string): string {
  return "اتعمل بتطبيق «زينفاري» — سمّع القرآن كأنك بين يدي شيخك\nحمّله مجانًا من " + siteName;
}

/** The reels page address: the site followed by "/reels" with "app" always and the range only under a surah. */
export function reelsUrl(siteBase: string, s: number, from: number, to: number, light = false): string {
  const q = new URLSearchParams({ app: "1" });
  if (s > 0) {
    q.set("s", String(s));
    if (from > 0) q.set("from", String(from));
    if (to > 0) q.set("to", String(to));
  }
  // The page draws itself in the app's look; dark is its own default.
  if (light) q.set("theme", "light");
  return siteBase.replace(/\/+$/, "") + "/reels?" + q.toString();
}

/** Where the web view may go: blob and data addresses, and addresses whose path begins with "/reels". */
export function reelsNavAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "blob:" || u.protocol === "data:") return true;
  return u.pathname.startsWith("/reels");
}

const UNSAFE = /[\\/:*?"<>|]/g;

/**
 * The file name a "begin" asks for, with the nine characters that file systems refuse replaced by "_".
 * A name that would still not be a file of its own ("", ".", "..") takes the default.
 */
export function reelFileName(name: unknown): string {
  const raw = typeof name === "string" ? name : DEFAULT_REEL_NAME;
  const safe = raw.replace(UNSAFE, "_");
  return safe === "" || safe === "." || safe === ".." ? DEFAULT_REEL_NAME : safe;
}

export function reelMime(name: string): string | null {
  if (name.endsWith(".mp4")) return "video/mp4";
  if (name.endsWith(".webm")) return "video/webm";
  return null;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;
B64_INDEX["-".charCodeAt(0)] = 62;
B64_INDEX["_".charCodeAt(0)] = 63;

/** Standard or URL-safe base64, padding optional, white space skipped; null when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/[\s]/g, "").replace(/=+$/, "");
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** An open output file: `add` never waits (like a buffered sink); `close` flushes and reports a failed write. */
export interface ReelWriter {
  add(bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface ReelFile {
  path: string;
  name: string;
  mime: string | null;
}

export interface ReelShare {
  file: ReelFile;
  subject: string;
  /** Only for a video. */
  text?: string;
}

export interface ReelsBridgeDeps {
  /** Opens `name` for writing in the temporary directory, replacing an earlier file of that name. */
  openWriter(name: string): Promise<{ path: string; writer: ReelWriter }>;
  /** Opens the share sheet and resolves once it has closed; false when no sheet was shown (a download instead). */
  /** Hands the video over: true or nothing once a sheet was shown, false when none was, "downloaded" when
   * the browser saved it as a download instead. */
  share(s: ReelShare): Promise<boolean | "downloaded" | void>;
  toast(message: string): void;
  /** False once the screen has closed. */
  isShown(): boolean;
  redraw(): void;
  siteName: string;
}

export type ReelAction = "share" | "save";

/** Message handling of the reels screen. Messages are handled one at a time, in order of arrival. */
export class ReelsBridge {
  action: ReelAction = "share";
  expected = 0;
  received = 0;
  preparing = false;
  private _writer: ReelWriter | null = null;
  private _file: ReelFile | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _d: ReelsBridgeDeps) {}

  /** Bytes received ÷ expected size, or null while the size is unknown (an indeterminate bar). */
  get fraction(): number | null {
    return this.expected < 1 ? null : Math.min(1, this.received / this.expected);
  }

  /** Queues one channel message; the returned promise settles when it (and everything before it) is handled. */
  onMessage(text: unknown): Promise<void> {
    this._chain = this._chain.then(() => this._handle(text)).catch(() => {});
    return this._chain;
  }

  /** The screen closed: an open file is closed, and messages still queued write nothing. */
  dispose(): Promise<void> {
    this._closed = true;
    this._chain = this._chain.then(() => this._closeWriter()).catch(() => {});
    return this._chain;
  }

  private async _handle(text: unknown): Promise<void> {
    if (this._closed || typeof text !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m === null || typeof m !== "object" || Array.isArray(m)) return;
    const msg = m as Record<string, unknown>;
    switch (msg.t) {
      case "begin":
        return this._begin(msg);
      case "chunk":
        return this._chunk(msg);
      case "end":
        return this._end();
    }
  }

  private async _closeWriter(): Promise<void> {
    const w = this._writer;
    this._writer = null;
    if (w) await w.close();
  }

  private async _begin(msg: Record<string, unknown>): Promise<void> {
    // An unfinished file is abandoned; its write errors no longer matter.
    await this._closeWriter().catch(() => {});
    const name = reelFileName(msg.name);
    this._file = null;
    this.action = msg.action === "save" ? "save" : "share";
    const size = typeof msg.size === "number" && Number.isFinite(msg.size) && msg.size > 0 ? Math.floor(msg.size) : 0;
    this.expected = size;
    this.received = 0;
    this.preparing = true;
    this._d.redraw();
    const { path, writer } = await this._d.openWriter(name).catch((e: unknown) => {
      this.preparing = false;
      this._d.redraw();
      if (this._d.isShown()) this._d.toast(WRITE_FAILED);
      throw e;
    });
    this._writer = writer;
    this._file = { path, name, mime: reelMime(name) };
  }

  private _chunk(msg: Record<string, unknown>): void {
    if (typeof msg.d !== "string") return;
    const bytes = decodeBase64(msg.d);
    if (bytes === null) return;
    if (this._writer) {
      this._writer.add(bytes);
      this.received += bytes.length;
    }
    if (this._d.isShown()) this._d.redraw();
  }

  private async _end(): Promise<void> {
    let failed = false;
    try {
      await this._closeWriter();
    } catch {
      failed = true;
    }
    this.preparing = false;
    if (this._d.isShown()) this._d.redraw();
    const file = this._file;
    this._file = null;
    if (!file) return;
    // A file whose bytes did not all reach storage is not handed out as a finished video.
    if (failed) {
      if (this._d.isShown()) this._d.toast(WRITE_FAILED);
      return;
    }
    const action = this.action;
    const sheet = await this._d.share({
      file,
      subject: SHARE_SUBJECT,
      ...(file.mime !== null ? { text: promoText(this._d.siteName) } : {}),
    });
    if (sheet === "downloaded") {
      // No sheet: the browser saved the file; say where, and leave no progress behind.
      this.expected = 0;
      this.received = 0;
      if (this._d.isShown()) {
        this._d.redraw();
        this._d.toast(downloadedTo(file.name));
      }
      return;
    }
    if (sheet !== false && this._d.isShown() && action === "save") this._d.toast(SAVE_HINT);
  }
}

/** Bytes gathered in memory between writes, so a video of many small pieces is not rewritten piece by piece. */
export const WRITE_BATCH = 1 << 20;

/** A `ReelWriter` over an append-only store (the app's files service). */
export function batchedWriter(append: (bytes: Uint8Array) => Promise<void>, batch = WRITE_BATCH): ReelWriter {
  let parts: Uint8Array[] = [];
  let size = 0;
  let pending: Promise<void> = Promise.resolve();
  let error: unknown = null;
  const flush = () => {
    if (size === 0) return;
    const buf = new Uint8Array(size);
    let o = 0;
    for (const p of parts) {
      buf.set(p, o);
      o += p.length;
    }
    parts = [];
    size = 0;
    pending = pending.then(() => (error === null ? append(buf) : undefined)).catch((e: unknown) => {
      error ??= e;
    });
  };
  return {
    add(bytes) {
      parts.push(bytes);
      size += bytes.length;
      if (size >= batch) flush();
    },
    async close() {
      flush();
      await pending;
      if (error !== null) throw error;
    },
  };
}

/** `openWriter` over the app's files: the named file in the temporary directory, emptied first. */
export function tempFileWriter(files: Files): ReelsBridgeDeps["openWriter"] {
  return async (name) => {
    await files.mkdirs(files.tempDir);
    const path = joinPath(files.tempDir, name);
    await files.writeBytes(path, new Uint8Array(0));
    return { path, writer: batchedWriter((b) => files.append(path, b)) };
  };
}
