// First start in Chromium at phone size, the original app (commit BEFORE, built in a temporary
// worktree with hard-linked node_modules) and this tree side by side in one run: time to the
// welcome screen cold, to the shell warm (service worker in control), to the recogniser being
// ready; bytes sent over the wire before the welcome screen; the precache as served; elements on
// the page after the guest button and the time until the tab bar shows.
//
// Bytes are counted by a TCP relay between Chromium and each server, so they are what the
// network carries (headers and compressed bodies), whichever thread or worker asked.
//
// With the lighthouse package present (see bench/lighthouse.ts), also Lighthouse scores for the
// welcome screen and the home shell of both builds; without it, a line says why they are skipped.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { lighthouseMissing, lighthouseRun, type LighthouseScores } from "./lighthouse";

const BEFORE = process.env.BOOT_BENCH_BEFORE ?? "70428d6";
const RUNS = Number(process.env.BOOT_BENCH_RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, "..");
const GUEST = "تصفّح القرآن والأذكار من غير حساب";
const CHILD = "ZENVARI_BOOT_BENCH_SERVER";
const MiB = 1024 * 1024;
const LH_RUNS = Number(process.env.BOOT_BENCH_LH_RUNS ?? 3);

if (process.env[CHILD]) {
  // Child: one tree's own server over that tree's build.
  const [tree, dist, data] = process.env[CHILD].split("\n");
  const { startServer } = (await import(pathToFileURL(join(tree, "server", "app.ts")).href)) as typeof import("../server/app");
  // The synthetic model, as a server serving the build always did before it had to be asked for.
  const s = await startServer({ port: 0, host: "127.0.0.1", dataDir: data, staticDir: dist, syntheticModel: true } as Parameters<typeof startServer>[0]);
  process.stdout.write(`LISTENING ${s.url}\n`);
  process.on("SIGTERM", () => void s.close().finally(() => process.exit(0)));
}

interface Variant {
  label: string;
  tree: string;
  dist: string;
}

function sh(cmd: string, args: string[], cwd: string): void {
  execFileSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
}

function build(tree: string, out: string): void {
  sh(process.execPath, [join(tree, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"], tree);
}

async function startServer(v: Variant, data: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "bench", "boot.bench.ts")], {
    env: { ...process.env, [CHILD]: `${v.tree}\n${v.dist}\n${data}` },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((ok, fail) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      const m = /LISTENING (\S+)/.exec(buf);
      if (m) ok(m[1]);
    });
    child.on("exit", (c) => fail(new Error(`server of ${v.label} exited with ${c}`)));
  });
  return { url, child };
}

/** A relay that counts the bytes the server sends to the browser. */
async function relay(target: string): Promise<{ url: string; bytes: () => number; close(): void }> {
  const t = new URL(target);
  let bytes = 0;
  const server = net.createServer((client) => {
    const up = net.connect(Number(t.port), t.hostname);
    up.on("data", (d) => (bytes += d.length));
    client.pipe(up);
    up.pipe(client);
    const end = () => {
      client.destroy();
      up.destroy();
    };
    client.on("error", end);
    up.on("error", end);
    client.on("close", end);
    up.on("close", end);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, bytes: () => bytes, close: () => server.close() };
}

/** Bytes on the wire for every precached file, asked as a browser asks (brotli or gzip accepted). */
async function precacheBytes(url: string, dist: string): Promise<{ files: number; wire: number; raw: number }> {
  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let wire = 0;
  let raw = 0;
  for (const u of urls) {
    const r = await new Promise<{ wire: number }>((ok, fail) => {
      http
        .get(new URL(u, url + "/"), { headers: { "accept-encoding": "br, gzip" } }, (res) => {
          let n = 0;
          res.on("data", (d: Buffer) => (n += d.length));
          res.on("end", () => ok({ wire: n }));
        })
        .on("error", fail);
    });
    wire += r.wire;
    raw += existsSync(join(dist, u)) ? readFileSync(join(dist, u)).length : 0;
  }
  return { files: urls.length, wire, raw };
}

interface Cold {
  welcomeMs: number;
  welcomeBytes: number;
  asrMs: number;
  tabBarMs: number;
  elements: number;
  warmMs: number;
}

/** A step that does not finish in a minute fails the bench with its name instead of hanging it. */
function step<T>(name: string, p: Promise<T>, limitMs = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`boot bench: ${name} did not finish in ${limitMs / 1000} s`)), limitMs)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function coldStart(browser: Browser, base: string, bytes: () => number): Promise<Cold> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "ar-EG" });
  await context.addInitScript(`window.__zvE2E = true`);
  const page = await context.newPage();
  const b0 = bytes();
  await page.goto(base, { waitUntil: "commit" });
  // Page code goes in as text: the bench's own compiler would wrap named functions in helpers the page lacks.
  const welcomeMs = (await step("welcome screen", page.evaluate(`new Promise((ok) => {
    const tick = () => (document.querySelector('[data-screen="welcome"]') ? ok(performance.now()) : requestAnimationFrame(tick));
    tick();
  })`))) as number;
  const welcomeBytes = bytes() - b0;
  // The original app has its recogniser ready before boot ends.
  const asrMs = (await step("recogniser ready", page.evaluate(`new Promise((ok) => {
    const tick = () => ((window.__zvApp ? window.__zvApp.hasAsr : document.querySelector('[data-ready="true"]')) ? ok(performance.now()) : setTimeout(tick, 5));
    tick();
  })`))) as number;
  const tabBarMs = (await step("tab bar", page.evaluate(`new Promise((ok) => {
    const btn = [...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(GUEST)});
    const t0 = performance.now();
    btn.click();
    const tick = () => {
      const nav = document.querySelector("nav.zv-navbar");
      // The frame after the one that laid it out is the one that shows it.
      if (nav && nav.getBoundingClientRect().height > 0) requestAnimationFrame(() => ok(performance.now() - t0));
      else requestAnimationFrame(tick);
    };
    tick();
  })`))) as number;
  await page.waitForTimeout(1000);
  const elements = (await page.evaluate(`document.getElementsByTagName("*").length`)) as number;
  // Warm: the service worker has the precache; the next start goes straight to the shell.
  await step("service worker", page.evaluate(`navigator.serviceWorker.ready.then(() => 1)`));
  await page.waitForFunction(`!!navigator.serviceWorker.controller`, null, { timeout: 60_000 }).catch(() => {});
  let warmMs = 0;
  for (let i = 0; i < 2; i++) {
    await page.reload({ waitUntil: "commit" });
    warmMs = (await step("warm shell", page.evaluate(`new Promise((ok) => {
      const tick = () => (document.querySelector("nav.zv-navbar") ? ok(performance.now()) : requestAnimationFrame(tick));
      tick();
    })`))) as number;
  }
  await context.close();
  return { welcomeMs, welcomeBytes, asrMs, tabBarMs, elements, warmMs };
}

/** One cold start to the welcome screen on a slow phone: 4× CPU slow-down and a 10 Mbit/s line. */
async function slowStart(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "ar-EG" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(base, { waitUntil: "commit" });
  const ms = (await step("welcome screen (slow)", page.evaluate(`new Promise((ok) => {
    const tick = () => (document.querySelector('[data-screen="welcome"]') ? ok(performance.now()) : requestAnimationFrame(tick));
    tick();
  })`), 120_000)) as number;
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "zenvari-boot-bench-"));
  const beforeTree = join(work, "before");
  const variants: Variant[] = [
    { label: `before (${BEFORE})`, tree: beforeTree, dist: join(work, "dist-before") },
    { label: "after (this tree)", tree: ROOT, dist: join(work, "dist-after") },
  ];
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    process.stdout.write(`building ${BEFORE} in a temporary worktree and this tree…\n`);
    sh("git", ["worktree", "add", "--detach", "--quiet", beforeTree, BEFORE], ROOT);
    sh("cp", ["-al", join(ROOT, "node_modules"), join(beforeTree, "node_modules")], ROOT);
    for (const v of variants) build(v.tree, v.dist);

    const served = [];
    for (const v of variants) {
      const s = await startServer(v, mkdtempSync(join(work, "data-")));
      children.push(s.child);
      served.push({ v, url: s.url, relay: await relay(s.url) });
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const results = served.map(() => [] as Cold[]);
    // Interleaved, so a busy moment of the machine falls on both.
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < served.length; i++) {
        results[i].push(await coldStart(browser, served[i].relay.url, served[i].relay.bytes));
        process.stdout.write(`  run ${r + 1}, ${served[i].v.label}: done\n`);
      }
    }
    const slow: number[] = [];
    for (const s of served) {
      slow.push(await slowStart(browser, s.relay.url));
      process.stdout.write(`  slow phone, ${s.v.label}: done\n`);
    }
    const pre: { files: number; wire: number; raw: number }[] = [];
    for (const s of served) pre.push(await precacheBytes(s.url, s.v.dist));

    const rows: [string, (i: number) => number, (x: number) => string][] = [
      ["boot to welcome, cold (ms)", (i) => median(results[i].map((c) => c.welcomeMs)), (x) => x.toFixed(0)],
      ["boot to welcome, 4x CPU + 10 Mbit/s (ms)", (i) => slow[i], (x) => x.toFixed(0)],
      ["boot to shell, warm (ms)", (i) => median(results[i].map((c) => c.warmMs)), (x) => x.toFixed(0)],
      ["to recogniser ready, cold (ms)", (i) => median(results[i].map((c) => c.asrMs)), (x) => x.toFixed(0)],
      ["bytes before welcome (MiB)", (i) => median(results[i].map((c) => c.welcomeBytes)) / MiB, (x) => x.toFixed(2)],
      ["precache as served (MiB)", (i) => pre[i].wire / MiB, (x) => x.toFixed(2)],
      ["precache uncompressed (MiB)", (i) => pre[i].raw / MiB, (x) => x.toFixed(2)],
      ["precache files", (i) => pre[i].files, (x) => x.toFixed(0)],
      ["elements after guest button", (i) => median(results[i].map((c) => c.elements)), (x) => x.toFixed(0)],
      ["guest button to tab bar (ms)", (i) => median(results[i].map((c) => c.tabBarMs)), (x) => x.toFixed(0)],
    ];
    process.stdout.write(`Chromium 390x844, ${RUNS} cold starts each (median), unthrottled but for the one slow-phone start\n`);
    process.stdout.write(`${"".padEnd(42)}${variants[0].label.padStart(20)}${variants[1].label.padStart(20)}${"after/before".padStart(14)}\n`);
    for (const [name, f, fmt] of rows) {
      const a = f(0);
      const b = f(1);
      process.stdout.write(`${name.padEnd(42)}${fmt(a).padStart(20)}${fmt(b).padStart(20)}${(a > 0 ? (b / a).toFixed(2) : "-").padStart(14)}\n`);
    }
    const missing = lighthouseMissing();
    if (missing) process.stdout.write(`Lighthouse skipped: ${missing}\n`);
    else {
      // Interleaved too; each run starts from a fresh profile (the shell's is signed in as a guest first).
      const lh = served.map(() => [] as { welcome: LighthouseScores; shell: LighthouseScores }[]);
      for (let r = 0; r < LH_RUNS; r++) {
        for (let i = 0; i < served.length; i++) lh[i].push(await step("lighthouse", lighthouseRun(served[i].url + "/", findChromium(), mkdtempSync(join(work, "lh-"))), 240_000));
      }
      process.stdout.write(`Lighthouse ${LH_RUNS}x (mobile preset, simulated throttling; median, runs in brackets)\n`);
      const lrows: [string, (x: { welcome: LighthouseScores; shell: LighthouseScores }) => number, number][] = [
        ["welcome: performance", (x) => x.welcome.performance, 0],
        ["welcome: accessibility", (x) => x.welcome.accessibility, 0],
        ["welcome: LCP (ms)", (x) => x.welcome.lcpMs, 0],
        ["welcome: TBT (ms)", (x) => x.welcome.tbtMs, 0],
        ["home shell: performance", (x) => x.shell.performance, 0],
        ["home shell: accessibility", (x) => x.shell.accessibility, 0],
        ["home shell: LCP (ms)", (x) => x.shell.lcpMs, 0],
        ["home shell: TBT (ms)", (x) => x.shell.tbtMs, 0],
      ];
      for (const [name, f, d] of lrows) {
        const cell = (i: number) => `${median(lh[i].map(f)).toFixed(d)} [${lh[i].map((x) => f(x).toFixed(d)).join(" ")}]`;
        process.stdout.write(`${name.padEnd(42)}${cell(0).padStart(20)}${cell(1).padStart(20)}\n`);
      }
      for (let i = 0; i < served.length; i++) {
        const failing = [...new Set(lh[i].flatMap((x) => [...x.welcome.failing, ...x.shell.failing]))];
        if (failing.length) process.stdout.write(`  ${served[i].v.label} accessibility audits failing: ${failing.join(", ")}\n`);
      }
    }
    for (const s of served) s.relay.close();
  } finally {
    await browser?.close();
    for (const c of children) c.kill("SIGTERM");
    try {
      execFileSync("git", ["worktree", "remove", "--force", beforeTree], { cwd: ROOT, stdio: "ignore" });
    } catch {}
    rmSync(work, { recursive: true, force: true });
  }
}
