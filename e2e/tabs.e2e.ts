// Two tabs of one browser profile write the same store: neither loses what the other wrote. And a session
// is on the device before it is sent, so a page closed while the server has not answered loses nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTestModel } from "../tools/make-test-model";
import { appAndBrowser, launch, phonePage, startApp, type AppServer } from "./harness";
import { START_FREE, readSetting, register, shell, writeSettings, writeToneWav } from "./helpers";

const session = (startedAt: string) => ({
  surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 3, words_total: 12, words_correct: 11, duration_sec: 40, started_at: startedAt,
  mistakes: [{ ayah: 2, word_index: 1, expected: "لله", said: "لكم", type: "wrong" }],
});

/** Saves a session through the page's app controller, as the recitation screen does. */
const save = (page: Page, startedAt: string, wait = true) =>
  page.evaluate(
    ([p, w]) => {
      const done = (window as unknown as { __zvApp: { saveSession(p: unknown): Promise<unknown> } }).__zvApp.saveSession(p);
      return w ? done.then((r) => r !== null) : null;
    },
    [session(startedAt), wait] as const,
  );

async function openTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The sessions the server holds for an account, by start time. */
function serverSessions(dataDir: string, email: string): string[] {
  const db = new Database(join(dataDir, "zenvari.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT s.started_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE lower(u.email) = ? ORDER BY s.started_at")
      .all(email.toLowerCase()) as Array<{ started_at: string }>;
    return rows.map((r) => r.started_at);
  } finally {
    db.close();
  }
}

/** The start times of the sessions waiting in the page's store. */
const waiting = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open("zenvari", 1);
        r.onsuccess = () => {
          const keys = r.result.transaction("settings").objectStore("settings").getAllKeys();
          keys.onsuccess = () => {
            r.result.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith("pending_session.")).map((k) => k.slice("pending_session.".length)).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );

describe("two tabs and closed pages", () => {
  const env = appAndBrowser();

  async function profile(): Promise<BrowserContext> {
    const { context, page } = await phonePage(env.browser);
    await context.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    await page.close();
    return context;
  }

  it("on the device, accounts and sessions written from two tabs are all kept", async () => {
    const context = await profile();
    const a = await openTab(context, env.server.url);
    await a.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
    await writeSettings(a, { server_url: "" });
    await a.reload();
    const b = await openTab(context, env.server.url);
    await b.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
    // A tab behind another draws no frames, so each is brought to the front while it is used.
    await a.bringToFront();
    await a.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(a, env.server.url, { name: "منى علي", email: "mona@demo.local", password: "tabs-pass-1", demo: true });
    // The profile has one sign-in: the second tab, started again, is in the first one's account.
    await b.bringToFront();
    await b.reload();
    await shell(b).waitFor({ timeout: 60_000 });
    const signedIn = (page: Page) => page.evaluate(() => (window as unknown as { __zvApp: { user: { email: string } | null } }).__zvApp.user?.email ?? null);
    await expect.poll(() => signedIn(b), { timeout: 30_000 }).toBe("mona@demo.local");
    for (const [i, page] of [a, b, a, b, a, b].entries()) expect(await save(page, `2026-03-01T07:0${i}:00.000Z`)).toBe(true);

    // A second account registered from the second tab (through its backend, as the register screen
    // does) keeps the first one and its sessions.
    await b.evaluate(async () => {
      const app = (window as unknown as {
        __zvApp: { signOut(): Promise<void>; backend: { register(n: string, e: string, p: string): Promise<void>; verifyEmail(e: string, c: string): Promise<unknown>; demoCode: string }; completeSignIn(r: unknown): Promise<void> };
      }).__zvApp;
      await app.signOut();
      await app.backend.register("سارة حسن", "sara@demo.local", "tabs-pass-2");
      await app.completeSignIn(await app.backend.verifyEmail("sara@demo.local", app.backend.demoCode));
    });
    // The first tab saves with what it held before the second account existed.
    await a.bringToFront();
    expect(await save(a, "2026-03-01T08:00:00.000Z")).toBe(true);
    const doc = JSON.parse(String(await readSetting(a, "demo_db"))) as { users: Record<string, { sessions: unknown[] }> };
    expect(Object.keys(doc.users).sort()).toEqual(["mona@demo.local", "sara@demo.local"]);
    expect([doc.users["mona@demo.local"].sessions.length, doc.users["sara@demo.local"].sessions.length]).toEqual([7, 0]);

    // A sign-in in the second tab to the first account finds its sessions, without a reload.
    await b.bringToFront();
    await b.evaluate(() => (window as unknown as { __zvApp: { signOut(): Promise<void> } }).__zvApp.signOut());
    const bApp = () => b.evaluate(() => (window as unknown as { __zvApp: { report: { sessionsCount: number } | null } }).__zvApp.report?.sessionsCount ?? null);
    await b.evaluate(async () => {
      const app = (window as unknown as { __zvApp: { backend: { login(e: string, p: string): Promise<unknown> }; completeSignIn(r: unknown): Promise<void> } }).__zvApp;
      await app.completeSignIn(await app.backend.login("mona@demo.local", "tabs-pass-1"));
    });
    expect(await bApp()).toBe(7);
    await context.close();
  });

  it("with the account server out of reach, sessions queued from two tabs are all kept and sent once it is back", async () => {
    const context = await profile();
    const email = `tabs.${Date.now()}@example.org`;
    const a = await openTab(context, env.server.url);
    await a.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(a, env.server.url, { email, password: "tabs-pass-3" });
    const b = await openTab(context, env.server.url);
    await shell(b).waitFor({ timeout: 60_000 });
    let down = true;
    await context.route("**/api/v1/sessions", (route) => (down ? route.abort("connectionrefused") : route.continue()));
    const saved = await Promise.all([save(a, "2026-03-01T08:00:00.000Z"), save(b, "2026-03-01T08:01:00.000Z")]);
    expect(saved).toEqual([false, false]);
    expect(await waiting(a)).toEqual(["2026-03-01T08:00:00.000Z", "2026-03-01T08:01:00.000Z"]);

    down = false;
    await Promise.all([a, b].map((p) => p.evaluate(() => window.dispatchEvent(new Event("online")))));
    await expect.poll(() => serverSessions(env.server.dataDir, email), { timeout: 30_000 }).toEqual(["2026-03-01T08:00:00.000Z", "2026-03-01T08:01:00.000Z"]);
    await expect.poll(() => waiting(a), { timeout: 30_000 }).toEqual([]);
    await context.close();
  });

  it("a page ended while its session is on its way to the server sends it at its next start", async () => {
    const context = await profile();
    const email = `closed.${Date.now()}@example.org`;
    const a = await openTab(context, env.server.url);
    await a.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(a, env.server.url, { email, password: "tabs-pass-4" });
    // The server has the request but never answers before the page is gone.
    const held: Route[] = [];
    let hold = true;
    await context.route("**/api/v1/sessions", (route) => (hold ? void held.push(route) : route.continue()));
    await save(a, "2026-03-01T09:00:00.000Z", false);
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    // Gone at once, as when the system ends the tab: no code of the page runs after this.
    const crashed = a.waitForEvent("crash");
    void (await context.newCDPSession(a)).send("Page.crash").catch(() => {});
    await crashed;
    hold = false;
    expect(serverSessions(env.server.dataDir, email)).toEqual([]);

    const again = await openTab(context, env.server.url);
    await shell(again).waitFor({ timeout: 60_000 });
    await expect.poll(() => serverSessions(env.server.dataDir, email), { timeout: 30_000 }).toEqual(["2026-03-01T09:00:00.000Z"]);
    await expect.poll(() => waiting(again), { timeout: 30_000 }).toEqual([]);
    await context.close();
  });
});

describe("a recitation in progress when the page closes", () => {
  let tmp: string;
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-tabs-"));
    // A tone of 400 Hz reads as two complete ayahs of al-Fatiha and the first word of the third.
    writeTestModel(join(tmp, "model"), { texts: ["بسم الله الرحمن الرحيم الحمد لله رب العالمين الرحمن"] });
    writeToneWav(join(tmp, "two-ayahs.wav"), [{ pause: 0.8 }, { hz: 400, sec: 2.4 }, { pause: 30 }], 11);
    server = await startApp({ modelDir: join(tmp, "model") });
    browser = await launch({ fakeAudio: join(tmp, "two-ayahs.wav") });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it("is kept as the session so far and reaches the server at the next start", async () => {
    const { context, page } = await phonePage(browser);
    const email = `closing.${Date.now()}@example.org`;
    await page.goto(server.url);
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, server.url, { email, password: "tabs-pass-5" });
    await page.locator('section[data-tab="0"] [data-surah="1"]').last().click();
    await page.getByRole("tab", { name: "تسميع" }).click();
    await expect.poll(() => page.locator(`[data-testid="model-note"][data-kind="synthetic"]`).count(), { timeout: 60_000 }).toBe(1);
    await page.getByRole("button", { name: "شغّل المايك" }).click();
    await expect.poll(() => page.locator('[data-mark="correct"]').count(), { timeout: 60_000 }).toBe(9);

    // The server never answers what the closing page sends.
    await context.route("**/api/v1/sessions", () => {});
    await page.close();
    await context.unroute("**/api/v1/sessions");
    const again = await context.newPage();
    await again.goto(server.url);
    await shell(again).waitFor({ timeout: 60_000 });
    const stored = () => {
      const db = new Database(join(server.dataDir, "zenvari.sqlite"), { readonly: true });
      try {
        return db.prepare("SELECT s.reached_ayah, s.words_total FROM sessions s JOIN users u ON u.id = s.user_id WHERE lower(u.email) = ?").all(email.toLowerCase());
      } finally {
        db.close();
      }
    };
    await expect.poll(stored, { timeout: 30_000 }).toEqual([{ reached_ayah: 2, words_total: 9 }]);
    await context.close();
  });
});
