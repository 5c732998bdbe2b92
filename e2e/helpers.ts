// Page-level helpers shared by the end-to-end files: the app's settings store, the fake microphone's recordings,
// accounts through the development outbox, review screenshots and the shell's common places.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { pcm16Wav } from "../src/audio/wav";
import { deenDefaults } from "../src/quran/quran_config";
import type { Loopback } from "../src/audio/loopback.testing";

export const GUEST = "تصفّح القرآن والأذكار من غير حساب";
export const START_FREE = "ابدأ مجانًا";

export const shell = (page: Page): Locator => page.locator('[data-screen="shell"]');
/** A button of the bottom bar. */
export const navTab = (page: Page, name: string): Locator => page.getByRole("navigation", { name: "التنقل" }).getByRole("button", { name });
/** The section of a tab (0 home, 1 Quran, 2 adhkar, 3 progress, 4 profile); hidden tabs stay mounted. */
export const tabSection = (page: Page, i: number): Locator => page.locator(`section[data-tab="${i}"]`);

/** One value of the app's settings store, read straight from IndexedDB. */
export function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open("zenvari", 1);
        r.onsuccess = () => {
          const get = r.result.transaction("settings").objectStore("settings").get(k);
          get.onsuccess = () => {
            r.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
        r.onerror = () => reject(r.error);
      }),
    key,
  );
}

/**
 * Writes settings straight into the app's IndexedDB store, read whole at the next start; an undefined value removes
 * its key. The connection is closed afterwards so that it holds up no later upgrade.
 */
export async function writeSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [k, v === undefined, v ?? null] as const);
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open("zenvari", 1);
        r.onsuccess = () => {
          const tx = r.result.transaction("settings", "readwrite");
          const store = tx.objectStore("settings");
          for (const [k, remove, v] of list) {
            if (remove) store.delete(k);
            else store.put(v, k);
          }
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    entries,
  );
}

/**
 * Resolves once the element's finite animations (its descendants' too) have ended and its box has held still for
 * three frames: where it comes to rest, not where a slide or a resize has it now.
 */
export async function settled(l: Locator): Promise<void> {
  await l.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = "";
    for (let still = 0; still < 3; ) {
      const running = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await frame();
      const r = el.getBoundingClientRect();
      const now = `${r.x} ${r.y} ${r.width} ${r.height}`;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/**
 * The scroll position of a scrolling box once it has stopped moving: unchanged for three frames and half a second,
 * so neither a stalled frame nor the sub-pixel tail of an ease-out is taken for the end.
 */
export function scrollAtRest(l: Locator): Promise<number> {
  return l.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let at = el.scrollTop;
    let since = performance.now();
    for (let frames = 0; frames < 3 || performance.now() - since < 500; frames++) {
      await frame();
      if (el.scrollTop !== at) [at, since, frames] = [el.scrollTop, performance.now(), -1];
    }
    return at;
  });
}

/** Scrolls a scrolling box to its end and keeps it there until its height has stopped changing for three frames. */
export async function scrollToEnd(l: Locator): Promise<void> {
  await l.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = -1;
    for (let still = 0; still < 3; ) {
      el.scrollTop = el.scrollHeight;
      await frame();
      still = el.scrollHeight === last ? still + 1 : 0;
      last = el.scrollHeight;
    }
  });
}

/**
 * Answers the public Quran-audio service's recordings and timings in `context` from the loopback server `srv`, with
 * the headers a cross-origin-isolated page needs; other outside addresses fall through to the harness's refusal.
 */
export async function answerQuranAudio(context: BrowserContext, srv: Loopback): Promise<void> {
  const origins = [deenDefaults.audioBase, deenDefaults.timingBase].map((u) => new URL(u).origin.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
  await context.route(new RegExp(`^(?:${origins.join("|")})/`), async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: srv.url + url.pathname + url.search, headers: route.request().headers() });
    return route.fulfill({ response, headers: { ...response.headers(), "Access-Control-Allow-Origin": "*", "Cross-Origin-Resource-Policy": "cross-origin" } });
  });
}

export type Piece = { hz: number; sec: number } | { pause: number };

/** A 48 kHz mono 16-bit WAV of tones and pauses; a faint seeded noise floor keeps the pauses natural. */
export function writeToneWav(path: string, pieces: Piece[], seed = 7): void {
  const rate = 48_000;
  const lengths = pieces.map((p) => Math.round(("hz" in p ? p.sec : p.pause) * rate));
  const pcm = new Int16Array(lengths.reduce((a, n) => a + n, 0));
  let o = 0;
  pieces.forEach((p, k) => {
    const len = lengths[k];
    for (let i = 0; i < len; i++, o++) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const noise = ((seed >>> 16) / 65_536 - 0.5) * 0.002;
      const v = "hz" in p ? 0.5 * Math.sin((2 * Math.PI * p.hz * i) / rate) * Math.min(1, i / 480, (len - i) / 480) : noise;
      pcm[o] = Math.round(v * 32_767);
    }
  });
  writeFileSync(path, pcm16Wav(pcm, rate));
}

/** Messages of the development outbox to this address, newest first. */
export async function outbox(serverUrl: string, email: string): Promise<Array<{ to: string; code: string }>> {
  const list = (await (await fetch(`${serverUrl}/dev/outbox`)).json()) as Array<{ to: string; code: string }>;
  return list.filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** The code of the newest message to this address once there are more than `before` of them. */
export async function mailedCode(serverUrl: string, email: string, before = 0): Promise<string> {
  const end = Date.now() + 15_000;
  for (;;) {
    const hit = await outbox(serverUrl, email);
    if (hit.length > before) return hit[0].code;
    if (Date.now() > end) throw new Error(`no new code was mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Fills the registration screen (already open or opening) and types the verification code: the mailed one, or in
 * demo mode the one the screen announces. Resolves once the shell is back.
 */
export async function register(page: Page, serverUrl: string, o: { email: string; password: string; name?: string; demo?: boolean }): Promise<void> {
  await page.getByRole("heading", { name: "حساب مجاني في دقيقة" }).waitFor({ timeout: 60_000 });
  await page.getByLabel("الاسم").fill(o.name ?? "يوسف أحمد");
  await page.getByLabel("الإيميل").fill(o.email);
  await page.getByLabel("كلمة السر", { exact: true }).fill(o.password);
  await page.getByRole("button", { name: "إنشاء الحساب" }).click();
  await page.getByRole("heading", { name: "اكتب الكود" }).waitFor();
  let code: string;
  if (o.demo) {
    const announced = page.getByText(/^وضع تجريبي: الكود هو \d{6}$/);
    await announced.waitFor();
    code = (await announced.textContent())!.replace(/\D/g, "");
  } else {
    code = await mailedCode(serverUrl, o.email);
  }
  await page.getByLabel("الكود").pressSequentially(code, { delay: 20 });
  await shell(page).waitFor({ timeout: 30_000 });
  await page.getByRole("heading", { name: "اكتب الكود" }).waitFor({ state: "detached", timeout: 30_000 });
}

export const SHOTS_ON = !!process.env.E2E_SHOTS;
const SHOTS = join(process.cwd(), "docs/screens");

/**
 * A review screenshot docs/screens/<name>.png, taken only on request (E2E_SHOTS=1) so a test run changes no tracked
 * file; `settleMs` lets an opening animation finish first.
 */
export async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  if (!SHOTS_ON) return;
  mkdirSync(SHOTS, { recursive: true });
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
