// Lighthouse (mobile preset, simulated throttling) on the welcome screen of an empty profile and on
// the home shell of a profile signed in as a guest. Lighthouse is not a dependency of the project: it
// is looked for in LIGHTHOUSE_DIR (a folder holding node_modules/lighthouse), default /tmp/lhtool.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Accessibility audits that did not pass, and the largest paint's element. */
  failing: string[];
  lcpElement: string;
}

export const LIGHTHOUSE_DIR = process.env.LIGHTHOUSE_DIR ?? "/tmp/lhtool";
const GUEST = "تصفّح القرآن والأذكار من غير حساب";

/** Why Lighthouse cannot run here, or null when it can. */
export function lighthouseMissing(): string | null {
  const pkg = join(LIGHTHOUSE_DIR, "node_modules", "lighthouse", "package.json");
  return existsSync(pkg) ? null : `no lighthouse package under ${LIGHTHOUSE_DIR} (set LIGHTHOUSE_DIR)`;
}

interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { numericValue?: number; score: number | null; details?: { items?: { items?: { node?: { snippet?: string } }[] }[] } }>;
}

function scores(lhr: Lhr): LighthouseScores {
  const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    fcpMs: a("first-contentful-paint"),
    lcpMs: a("largest-contentful-paint"),
    tbtMs: a("total-blocking-time"),
    cls: a("cumulative-layout-shift"),
    failing: lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0).map((r) => r.id),
    lcpElement: lhr.audits["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? "",
  };
}

/** Runs both pages once against a served build at `url`. */
export async function lighthouseRun(url: string, chromium: string, profileDir: string): Promise<{ welcome: LighthouseScores; shell: LighthouseScores }> {
  const req = createRequire(join(LIGHTHOUSE_DIR, "node_modules", "lighthouse", "package.json"));
  const lh = (await import(pathToFileURL(req.resolve("lighthouse")).href)) as { navigation: (...a: unknown[]) => Promise<{ lhr: Lhr } | undefined> };
  const puppeteer = (await import(pathToFileURL(req.resolve("puppeteer-core")).href)) as { default: { launch(o: object): Promise<PBrowser> } };
  const browser = await puppeteer.default.launch({
    executablePath: chromium,
    headless: true,
    userDataDir: profileDir,
    args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--lang=ar-EG"],
  });
  try {
    const config = { extends: "lighthouse:default", settings: { onlyCategories: ["performance", "accessibility"] } };
    const page = await browser.newPage();
    const welcome = await lh.navigation(page, url, { config });
    if (!welcome) throw new Error("lighthouse gave no result for the welcome screen");

    // Sign in as a guest, then drop the service worker, its caches and the HTTP cache, so the shell is
    // measured as a load over the network with only the profile's own records kept.
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(`[...document.querySelectorAll("button")].some((b) => b.textContent === ${JSON.stringify(GUEST)})`, { timeout: 60_000 });
    await page.evaluate(`[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(GUEST)}).click()`);
    await page.waitForFunction(`!!document.querySelector("nav.zv-navbar")`, { timeout: 60_000 });
    await new Promise((ok) => setTimeout(ok, 1500));
    const cdp = await page.createCDPSession();
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(url).origin, storageTypes: "service_workers,cache_storage" });
    await cdp.send("Network.clearBrowserCache");
    await page.goto("about:blank");
    const shell = await lh.navigation(page, url, { config, flags: { disableStorageReset: true } });
    if (!shell) throw new Error("lighthouse gave no result for the home shell");
    const shown = await page.evaluate(`!!document.querySelector("nav.zv-navbar")`);
    if (!shown) throw new Error("the signed-in profile did not open on the home shell");
    return { welcome: scores(welcome.lhr), shell: scores(shell.lhr) };
  } finally {
    await browser.close();
  }
}

interface PBrowser {
  newPage(): Promise<PPage>;
  close(): Promise<void>;
}
interface PPage {
  goto(url: string, o?: object): Promise<unknown>;
  waitForFunction(fn: string, o?: object): Promise<unknown>;
  evaluate(fn: string): Promise<unknown>;
  createCDPSession(): Promise<{ send(m: string, p?: object): Promise<unknown> }>;
}
