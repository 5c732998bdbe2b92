import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startServer } from "../server/app";
import { ModelShelf, type OfferedModel } from "../server/model_assets";
import { findChromium } from "./chromium";
import { RESOLVER_FLAG, refuseOutside } from "./outside";

export interface AppServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real server on a free loopback port over the production build, with its own data folder. Its model is the
 * folder `modelDir`, the build's synthetic one when `model` asks for it, or none: a server without one says so.
 * `models` offers several by id instead, the first the default: prepared folders, or ones prepared on first need.
 */
export async function startApp(
  opts: {
    modelDir?: string;
    model?: "synthetic";
    models?: OfferedModel[];
    coep?: "require-corp" | "credentialless";
    contentDir?: string;
    clock?: () => number;
  } = {},
): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zenvari-e2e-"));
  const s = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    modelDir: opts.modelDir,
    syntheticModel: opts.model === "synthetic",
    models: opts.models ? new ModelShelf(opts.models.map((m) => ({ ...m }))) : undefined,
    coep: opts.coep,
    contentDir: opts.contentDir,
    clock: opts.clock,
    staticDir: join(process.cwd(), "dist"),
  });
  return {
    url: s.url,
    dataDir,
    close: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LaunchOptions {
  /** Absolute path of a WAV file that the fake microphone plays in a loop. */
  fakeAudio?: string;
  /** Grant the microphone without a prompt (default true when fakeAudio is given). */
  micAllowed?: boolean;
  /** Offer WebGPU on the software (SwiftShader Vulkan) adapter instead of turning the GPU off. */
  webgpu?: boolean;
}

/**
 * Headless Debian Chromium with the flags that keep it quiet on a closed network. Every context it opens refuses
 * outside addresses (see ./outside), however the test opens it.
 */
export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    ...(opts.webgpu ? ["--enable-unsafe-webgpu", "--enable-features=Vulkan", "--use-vulkan=swiftshader", "--use-webgpu-adapter=swiftshader", "--use-angle=swiftshader"] : ["--disable-gpu"]),
    "--disable-quic",
    RESOLVER_FLAG,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (opts.fakeAudio) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${opts.fakeAudio}`);
    if (opts.micAllowed !== false) args.push("--use-fake-ui-for-media-stream");
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await refuseOutside(context);
    return context;
  };
  return browser;
}

/**
 * A phone-sized page (390 x 844) in its own context. `serviceWorkers: "block"` keeps the app's worker out, so the
 * context's request routing answers every request.
 */
export async function phonePage(
  browser: Browser,
  opts: { colorScheme?: "dark" | "light"; serviceWorkers?: "allow" | "block" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar-EG",
    timezoneId: "Africa/Cairo",
    colorScheme: opts.colorScheme ?? "dark",
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
  const page = await context.newPage();
  return { context, page };
}

/** The app's server and one browser for the enclosing suite, started before its tests and stopped after them. */
export function appAndBrowser(app: Parameters<typeof startApp>[0] = {}, browser: LaunchOptions = {}): { readonly server: AppServer; readonly browser: Browser } {
  const env = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startApp(app);
    env.browser = await launch(browser);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
