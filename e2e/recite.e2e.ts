// The main job end to end: a signed-in user opens a surah from the home tab, recites it into the
// fake microphone (tones that the scripted synthetic model turns into text), is stopped at a wrong
// word with the mistake sound, finishes the range, sees the summary and the saved report, and finds
// the session on the home tab and at the server.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";
import { readSetting, register as registerWith, shot, SHOTS_ON, START_FREE, writeSettings, writeToneWav, type Piece } from "./helpers";

// Script i answers a window whose strongest sound is a tone of (i + 1) x 400 Hz.
const SCRIPTS = [
  // Al-Fatiha 1 and the start of 2 with the second word of ayah 2 wrong.
  "بسم الله الرحمن الرحيم الحمد لكم رب",
  // The rest of the surah from the word of the mistake.
  "لله رب العالمين الرحمن الرحيم مالك يوم الدين إياك نعبد وإياك نستعين اهدنا الصراط المستقيم صراط الذين أنعمت عليهم غير المغضوب عليهم ولا الضالين",
  // Two complete ayahs and the first word of the third.
  "بسم الله الرحمن الرحيم الحمد لله رب العالمين الرحمن",
];
// The display form of the second word of 1:2, as the app shows it.
const EXPECTED_WRONG = (JSON.parse(readFileSync("public/assets/quran.json", "utf8")) as { ayat: string[][] }).ayat[1][3].split(" ")[1];
const PASSWORD = "recite-pass-1";
const KEYS = ["surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct", "duration_sec", "started_at", "mistakes", "words_unsure", "overruled", "unsure"];

describe("reciting a surah in the app", () => {
  let tmp: string;
  let models: string;
  let server: AppServer;
  let browser: Browser | null = null;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "zenvari-recite-"));
    models = join(tmp, "model");
    writeTestModel(models, { texts: SCRIPTS });
    server = await startApp({ modelDir: models });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  async function open(pieces: Piece[], name: string, settings: Record<string, unknown> = {}): Promise<Page> {
    await browser?.close();
    const audio = join(tmp, `${name}.wav`);
    writeToneWav(audio, pieces, 11);
    browser = await launch({ fakeAudio: audio });
    const { page } = await phonePage(browser);
    await page.addInitScript(() => {
      // Counts short sounds by their length: the mistake sound is under half a second, the success sound a second.
      const started: number[] = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: Parameters<typeof start>) {
        started.push(this.buffer?.duration ?? 0);
        return start.apply(this, a);
      };
      Object.assign(window, { __zvE2E: true, __sounds: started });
    });
    await page.goto(server.url);
    if (Object.keys(settings).length > 0) {
      await page.getByRole("button", { name: START_FREE }).waitFor({ timeout: 60_000 });
      await writeSettings(page, settings);
      await page.reload();
    }
    return page;
  }

  /** Fills the registration screen (already open) and types the verification code. */
  async function register(page: Page, email: string, demo = false): Promise<void> {
    await registerWith(page, server.url, { email, password: PASSWORD, demo });
    await page.getByTestId("streak-pill").waitFor({ timeout: 30_000 });
    // The demo code's snack bar would cover the screens taken next.
    if (demo) await page.locator(".zv-snack").waitFor({ state: "detached", timeout: 10_000 });
  }

  const home = (page: Page) => page.locator('section[data-tab="0"]');
  const panelTitle = (page: Page) => page.getByTestId("panel-title");
  const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: number[] }).__sounds.slice());

  async function openFatihaRecite(page: Page, shots: string | null = null): Promise<void> {
    await home(page).locator('[data-surah="1"]').last().click();
    await page.locator('[data-screen="surah"]').waitFor();
    if (shots) {
      await page.getByTestId("read-view").waitFor();
      await shot(page, `recite_read_${shots}`, 300);
    }
    await page.getByRole("tab", { name: "تسميع" }).click();
    await page.getByTestId("recite-view").waitFor();
    await page.getByText("آيات ١–٧", { exact: true }).waitFor();
    // The recogniser gets ready behind the shell; the microphone waits for it.
    await page.getByTestId("model-note").waitFor({ timeout: 30_000 });
  }

  /** Recites Al-Fatiha with one wrong word and checks the screen on the way; returns the POSTed payloads. */
  async function reciteWithOneMistake(page: Page, shots: string | null): Promise<void> {
    await openFatihaRecite(page, shots);
    expect(await panelTitle(page).textContent()).toBe("جاهز؟");
    if (shots) await shot(page, `recite_ready_${shots}`);
    await expect.poll(() => page.locator(`[data-testid="model-note"][data-kind="synthetic"]`).count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole("button", { name: "شغّل المايك" }).click();
    await page.getByRole("button", { name: "وقّف المايك" }).waitFor();
    expect(await panelTitle(page).textContent()).toBe("بسمعك…");

    // Words appear as they settle.
    await expect.poll(() => page.locator('[data-mark="correct"]').count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    await panelTitle(page).filter({ hasText: "توقف، فيه غلطة" }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("panel-subtitle").textContent()).toBe(`قلت «لكم»، والصح «${EXPECTED_WRONG}». أعِد من الكلمة دي`);
    expect((await sounds(page)).filter((d) => d < 0.6).length).toBeGreaterThanOrEqual(1);
    if (shots) await shot(page, `recite_mistake_${shots}`);

    // The rest is said correctly: the panel clears and the range completes into the summary.
    await expect.poll(() => page.locator('[data-mark="corrected"]').count(), { timeout: 60_000 }).toBe(1);
    if (shots) await shot(page, `recite_listening_${shots}`);
    await page.locator('[data-screen="summary"]').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("accuracy").textContent()).toBe("٩٧٪");
    expect(await page.getByTestId("verdict").textContent()).toBe("كويس جدًا، شوية مراجعة");
    expect(await page.getByTestId("range-line").textContent()).toBe("آيات ١–٧");
    const rows = page.getByTestId("mistake-row");
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toBe(`٢${EXPECTED_WRONG}قلت: لكم`);
    const save = page.getByTestId("save-status");
    await save.and(page.locator('[data-status="report"]')).waitFor({ timeout: 30_000 });
    // The flag icon is drawn by its character in the icon font.
    expect(await save.textContent()).toMatch(/^\uE153الخطوة الجاية: سورة .+ \(.+–.+\).+ · سلسلتك ١ يوم$/);
    expect((await sounds(page)).some((d) => d > 0.8)).toBe(true);
    if (shots) await shot(page, `recite_summary_${shots}`);

    await page.getByRole("button", { name: "رجوع" }).click();
    await page.locator('[data-screen="surah"]').waitFor({ state: "detached" });
    const tile = home(page).getByTestId("session-tile").first();
    await tile.waitFor();
    expect(await tile.textContent()).toContain("سورة الفاتحة");
    expect(await tile.textContent()).toContain("آيات ١–٧ · ١ خطأ");
  }

  it("with the account server: register, recite Al-Fatiha with one mistake, save and see it listed", async () => {
    const page = await open([{ pause: 0.8 }, { hz: 400, sec: 2.4 }, { pause: 2.6 }, { hz: 800, sec: 2.6 }, { pause: 6 }], "main");
    const posted: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname.endsWith("/sessions")) posted.push(r.postData() ?? "");
    });
    const email = `yusuf.${Date.now()}@example.org`;
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, email);
    await shot(page, "home_dark");
    await reciteWithOneMistake(page, SHOTS_ON ? "dark" : null);
    await home(page).evaluate((el) => (el.scrollTop = 0));
    await shot(page, "home_after_dark");

    // The payload as sent: the nine keys in order, the start in UTC with milliseconds.
    expect(posted).toHaveLength(1);
    const sent = JSON.parse(posted[0]) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(KEYS);
    expect(sent.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The scripted model is checked by its transcripts (its scores would say nothing of the audio): no word is unsure.
    expect(sent).toMatchObject({ surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 28, words_unsure: 0, overruled: 0, unsure: [] });
    expect(sent.mistakes).toEqual([{ ayah: 2, word_index: 1, expected: EXPECTED_WRONG, said: "لكم", type: "wrong" }]);

    // And as stored.
    const db = new Database(join(server.dataDir, "zenvari.sqlite"), { readonly: true });
    try {
      const row = db.prepare("SELECT s.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE lower(u.email) = ?").get(email.toLowerCase()) as Record<string, unknown>;
      expect(row).toMatchObject({ surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 28, started_at: sent.started_at, duration_sec: sent.duration_sec });
      expect(JSON.parse(row.mistakes as string)).toEqual(sent.mistakes);
    } finally {
      db.close();
    }
  });

  it("in demo mode (light): the same recitation is saved on the device", async () => {
    const page = await open([{ pause: 0.8 }, { hz: 400, sec: 2.4 }, { pause: 2.6 }, { hz: 800, sec: 2.6 }, { pause: 6 }], "demo", { server_url: "", dark: false });
    await page.getByRole("button", { name: START_FREE }).click({ timeout: 60_000 });
    await register(page, "yusuf@demo.local", true);
    await shot(page, "home_light");
    await reciteWithOneMistake(page, SHOTS_ON ? "light" : null);
    const db = String(await readSetting(page, "demo_db"));
    expect(db).toContain(EXPECTED_WRONG);
  });

  it("signed out, تسميع asks for an account; after two complete ayahs leaving saves the partial session", async () => {
    const page = await open([{ pause: 0.8 }, { hz: 1200, sec: 2.4 }, { pause: 30 }], "partial");
    await page.getByRole("button", { name: "تصفّح القرآن والأذكار من غير حساب" }).click({ timeout: 60_000 });
    await home(page).locator('[data-surah="1"]').last().click();
    await page.getByRole("tab", { name: "تسميع" }).click();
    await page.getByText("العضوية مجانية بالكامل").waitFor();
    expect(await page.locator('[data-screen="surah"]').getAttribute("data-mode")).toBe("read");
    expect(await page.getByTestId("read-view").count()).toBe(1);
    await page.getByRole("button", { name: "إنشاء حساب مجاني" }).click();
    const email = `partial.${Date.now()}@example.org`;
    await register(page, email);

    await openFatihaRecite(page);
    await page.getByRole("button", { name: "شغّل المايك" }).click();
    await expect.poll(() => page.locator('[data-mark="correct"]').count(), { timeout: 60_000 }).toBe(9);
    // Sending the app to the background switches the microphone off.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.getByRole("button", { name: "شغّل المايك" }).waitFor();
    await page.getByRole("button", { name: "رجوع" }).first().click();
    await page.locator('[data-screen="surah"]').waitFor({ state: "detached" });
    const tile = home(page).getByTestId("session-tile").first();
    await tile.waitFor({ timeout: 30_000 });
    // Left after two of seven ayahs: the tile names the ayahs not recited.
    expect(await tile.textContent()).toContain("آيات ١–٢ · ماسمّعتش آيات ٣–٧ · من غير أخطاء");
    const db = new Database(join(server.dataDir, "zenvari.sqlite"), { readonly: true });
    try {
      const row = db.prepare("SELECT s.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE lower(u.email) = ?").get(email.toLowerCase()) as Record<string, unknown>;
      expect(row).toMatchObject({ surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 2, words_total: 9, words_correct: 9 });
    } finally {
      db.close();
    }
  });
});
