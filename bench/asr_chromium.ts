// Runs the recogniser bench inside headless Chromium: the page bundle (esbuild) over a small
// cross-origin isolated server, so ONNX Runtime's WASM build runs with the threads asked for.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launch } from "../e2e/harness";
import type { AsrFigures } from "./asr_measure";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const ORT_DIST = join(ROOT, "node_modules/onnxruntime-web/dist");

/**
 * Builds the page in memory: `write: false` makes esbuild return the text instead of creating
 * files. For WebGPU the alias swaps the runtime's import, so the same page source serves both
 * backends.
 */
async function bundle(webgpu: boolean): Promise<string> {
  const res = await build({
    entryPoints: [join(ROOT, "bench/asr_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
    alias: webgpu ? { "onnxruntime-web/wasm": "onnxruntime-web/webgpu" } : {},
  });
  return res.outputFiles?.[0].text ?? "";
}

function serve(modelDir: string, page: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { ".js": "text/javascript", ".mjs": "text/javascript", ".wasm": "application/wasm", ".html": "text/html" };
  const server = createServer((req, res) => {
    // `req.url` holds only a path, and `URL` needs an absolute base to parse it; the host name is
    // never used.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Both headers together make the page cross-origin isolated, which browsers require for
    // SharedArrayBuffer and so for WASM threads.
    const headers = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
    const send = (body: string | Buffer, type: string) => {
      res.writeHead(200, { ...headers, "Content-Type": type });
      res.end(body);
    };
    if (path === "/") return send("<!doctype html><meta charset=utf-8><title>asr bench</title><script type=module src=/page.js></script>", "text/html");
    if (path === "/page.js") return send(page, "text/javascript");
    // The slice lengths match the prefixes: "/model/" has 7 characters, so "/model/encoder.onnx"
    // leaves "encoder.onnx". Other paths give a null `dir` and end as 404.
    const [dir, rest] = path.startsWith("/ort/") ? [ORT_DIST, path.slice(5)] : path.startsWith("/model/") ? [modelDir, path.slice(7)] : [null, ""];
    const file = dir ? normalize(join(dir, rest)) : "";
    if (!dir || !file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404, headers);
      return res.end();
    }
    // Extensions missing from the table, such as .onnx and .bin, are sent as plain bytes.
    send(readFileSync(file), types[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream");
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the URL is built inside the callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    const a = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/` });
  }));
}

export interface ChromiumRun {
  threads: number;
  reps?: number;
  webgpu?: boolean;
  log?: (line: string) => void;
}

/**
 * Peak resident size (VmHWM, MB) of the largest renderer this process started: the page with
 * its WASM heap and the runtime's thread workers. Linux only; 0 where /proc cannot tell.
 */
export function rendererPeakMb(root = process.pid): number {
  const children = new Map<number, number[]>();
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  } catch {
    return 0;
  }
  for (const d of pids) {
    try {
      // The parent is the 4th field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // Skipping the closing parenthesis and the space after it leaves the state first and the
      // parent second: "12 (a b) S 7 ..." becomes "S 7 ...", giving 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  let peak = 0;
  // The walk starts from this process's own children, so renderers of an unrelated browser on the
  // machine are not counted.
  const todo = [...(children.get(root) ?? [])];
  while (todo.length) {
    const pid = todo.pop() as number;
    // Children are queued before the renderer test below, because renderers sit beneath other
    // browser processes that the test skips.
    todo.push(...(children.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      // The kernel reports kB, so 409600 becomes 400 MB. The largest renderer is kept; sizes are
      // not added up.
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

/** Figures measured in a Chromium page; `backend` says where the encoder ran, `pageMb` the page's peak. */
export async function chromiumRun(modelDir: string, run: ChromiumRun): Promise<{ figures: AsrFigures; threads: number; backend: string; pageMb: number }> {
  const { server, url } = await serve(modelDir, await bundle(run.webgpu === true));
  const browser = await launch({ webgpu: run.webgpu });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    // The module script may still be running when `goto` returns, so wait until it has defined the
    // function called below.
    await page.waitForFunction(() => typeof window.measureAsr === "function");
    // Counts the lines already passed on, and is shared by the timer and the final flush. Each
    // poll fetches the whole log but continues from here, so overlapping polls repeat nothing.
    let shown = 0;
    const timer = setInterval(() => {
      void page
        .evaluate(() => window.benchLog)
        .then((lines) => {
          for (; shown < lines.length; shown++) run.log?.(lines[shown]);
        })
        .catch(() => {});
    }, 500);
    try {
      const r = await page.evaluate((r) => window.measureAsr(r), { threads: run.threads, reps: run.reps ?? 3, encoderEp: run.webgpu ? ("webgpu" as const) : ("wasm" as const) });
      // The peak is read before the outer `finally` closes the browser, since a process's /proc
      // entry disappears when it exits.
      return { ...r, pageMb: rendererPeakMb() };
    } finally {
      clearInterval(timer);
      // Collects lines written since the last poll, up to half a second's worth or more. If the
      // page is gone the list is empty, so the original error is not replaced by this one.
      const lines = await page.evaluate(() => window.benchLog).catch(() => [] as string[]);
      for (; shown < lines.length; shown++) run.log?.(lines[shown]);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

export async function chromiumFigures(modelDir: string, run: ChromiumRun): Promise<AsrFigures> {
  return (await chromiumRun(modelDir, run)).figures;
}
