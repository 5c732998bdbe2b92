/*
 * Drives the account flows through a real page: sign-up with a code, sign-in and password reset,
 * first against the running server and then in demo mode. Both tests share one server and one
 * browser but open a context each, so stored settings do not carry over. A flow ends in
 * expectSignedIn; signOutByForgettingToken then drops the stored token, and openLoginFromShell
 * brings up the login form for the next flow. The steps of a test depend on their order, because
 * later ones use the account and password that earlier ones set.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appAndBrowser, phonePage } from "./harness";
import { mailedCode, outbox, readSetting, shell, writeSettings } from "./helpers";

const PASSWORD = "first-pass-1";
const NEW_PASSWORD = "second-pass-2";

/** Writes (or with undefined removes) one setting while the app is closed over it, then reloads. */
async function writeSettingAndReload(page: Page, key: string, value: unknown): Promise<void> {
  // The write resolves once its transaction has completed, so the reload cannot overtake it.
  await writeSettings(page, { [key]: value });
  await page.reload();
}

/** The visible field of that exact label (pages below the top one stay mounted, hidden). */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Stands in for "signed in" throughout: it must appear after a sign-in and be gone once the token
 * is removed.
 */
const signedInDot = (page: Page) => page.getByTestId("unread-dot");

async function openLoginFromShell(page: Page): Promise<void> {
  await shell(page).waitFor({ timeout: 60_000 });
  // The sheet's promise settles only when it closes, so it is not awaited here.
  await page.evaluate(() => {
    void (window as unknown as { __zvKit: { requireAccount(): Promise<void> } }).__zvKit.requireAccount();
  });
  await page.getByRole("button", { name: "عندي حساب" }).click();
  await page.getByRole("heading", { name: "أهلًا بيك تاني" }).waitFor();
}

/** Signed in: the sign-in screens have all closed, the token is stored and the welcome notice shows as unread. */
async function expectSignedIn(page: Page): Promise<void> {
  await shell(page).waitFor();
  await signedInDot(page).waitFor({ timeout: 30_000 });
  // count() does not wait, so this check comes after the two waits above. Role queries skip hidden
  // elements, so only a sign-in screen still on view would be counted.
  expect(await page.getByRole("heading", { name: /اكتب الكود|أهلًا بيك تاني|حساب مجاني في دقيقة|تغيير كلمة السر/ }).count()).toBe(0);
  expect(typeof (await readSetting(page, "token"))).toBe("string");
}

/**
 * Removes only the token stored in the browser and reloads; the account itself stays, so the next
 * step can sign in to it.
 */
async function signOutByForgettingToken(page: Page): Promise<void> {
  await writeSettingAndReload(page, "token", undefined);
  await shell(page).waitFor({ timeout: 60_000 });
  await expect.poll(() => signedInDot(page).count()).toBe(0);
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Six digits submit by themselves; no button press.
  await field(page, "الكود").pressSequentially(code, { delay: 20 });
}

describe("accounts in a real browser", () => {
  // The server's clock runs ahead on demand, so the wait between two mailed codes takes no real time.
  let skew = 0;
  // The server calls this function whenever it needs the time, so raising `skew` in the middle of
  // a test takes effect without a restart.
  const env = appAndBrowser({ clock: () => Date.now() + skew });

  it("with the account server: register, verify by mail, sign in again, reset the password", async () => {
    const { context, page } = await phonePage(env.browser);
    // Init scripts run again on every navigation, so the flag is also set after each reload in
    // this test.
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    const email = `mona.${Date.now()}@example.org`;
    await page.goto(env.server.url);

    await page.getByRole("button", { name: "ابدأ مجانًا" }).click({ timeout: 60_000 });
    await page.getByRole("heading", { name: "حساب مجاني في دقيقة" }).waitFor();
    // Nothing is sent while the form is invalid.
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    await page.getByText("اكتب اسمك").waitFor();
    await field(page, "الاسم").fill("منى علي");
    // Typed in capitals with spaces around it. The outbox lookup ignores case but not spaces, so
    // finding the code shows that the address was trimmed before mailing.
    await field(page, "الإيميل").fill(`  ${email.toUpperCase()} `);
    await field(page, "كلمة السر").fill(PASSWORD);
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    await page.getByRole("heading", { name: "اكتب الكود" }).waitFor();
    await page.getByRole("button", { name: "إعادة الإرسال بعد ٦٠ ثانية" }).waitFor();

    await typeCode(page, await mailedCode(env.server.url, email));
    await expectSignedIn(page);

    // A restart keeps the sign-in.
    await page.reload();
    await expectSignedIn(page);

    await signOutByForgettingToken(page);
    await openLoginFromShell(page);
    await field(page, "الإيميل").fill(email);
    await field(page, "كلمة السر").fill("wrong-password");
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    // The refused sign-in shows a notice and leaves the form open, so the next line can correct
    // the password in place.
    await page.locator(".zv-snack").waitFor();
    await field(page, "كلمة السر").fill(PASSWORD);
    // Submits with the Enter key this time, where the failed attempt used the button.
    await field(page, "كلمة السر").press("Enter");
    await expectSignedIn(page);

    await signOutByForgettingToken(page);
    await openLoginFromShell(page);
    await field(page, "الإيميل").fill(email);
    // Counted before a new code is requested. If one message is there, mailedCode later waits for
    // a second and so cannot return the old registration code.
    const before = (await outbox(env.server.url, email)).length;
    await page.getByRole("button", { name: "نسيت كلمة السر؟" }).click();
    await page.getByRole("heading", { name: "تغيير كلمة السر" }).waitFor();
    // The address typed on the login form is carried over to the reset form.
    expect(await field(page, "الإيميل").inputValue()).toBe(email);
    await field(page, "كلمة السر الجديدة").fill(NEW_PASSWORD);
    // Within a minute of the last code the server refuses another, with its own message.
    await page.getByRole("button", { name: "ابعت الكود" }).click();
    await page.locator(".zv-snack").waitFor();
    expect(await page.getByRole("heading", { name: "تغيير كلمة السر" }).isVisible()).toBe(true);
    // Moves only the server's clock, to just past the one-minute limit; the page and the polling
    // in mailedCode stay on real time.
    skew += 61_000;
    await page.getByRole("button", { name: "ابعت الكود" }).click();
    await page.getByRole("heading", { name: "اكتب الكود" }).waitFor();
    await typeCode(page, await mailedCode(env.server.url, email, before));
    await expectSignedIn(page);

    // The new password is the one that works now.
    await signOutByForgettingToken(page);
    await openLoginFromShell(page);
    await field(page, "الإيميل").fill(email);
    await field(page, "كلمة السر").fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    await expectSignedIn(page);
    await context.close();
  });

  it("in demo mode: the same path with the code the verification screen announces", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.addInitScript(() => Object.assign(window, { __zvE2E: true }));
    await page.goto(env.server.url);
    // Lets the app start first: writeSettings creates no object store itself and fails if
    // "settings" does not exist yet.
    await page.getByRole("button", { name: "ابدأ مجانًا" }).waitFor({ timeout: 60_000 });
    await writeSettingAndReload(page, "server_url", "");

    await page.getByRole("button", { name: "ابدأ مجانًا" }).click({ timeout: 60_000 });
    await field(page, "الاسم").fill("Mona");
    await field(page, "الإيميل").fill("mona@demo.local");
    await field(page, "كلمة السر").fill(PASSWORD);
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    const announced = page.getByText(/^وضع تجريبي: الكود هو \d{6}$/);
    await announced.waitFor();
    // Strips everything but the digits from the announcement, leaving the six-digit code.
    const code = (await announced.textContent())!.replace(/\D/g, "");
    // Picks a code sure to be wrong: 482913 leads to 000000, and 000000 itself to 111111.
    await typeCode(page, code === "000000" ? "111111" : "000000");
    await page.getByText("الكود غلط").waitFor();
    // The app empties the field after a wrong code. Typing before that would add the new digits to
    // the old ones.
    await expect.poll(() => field(page, "الكود").inputValue()).toBe("");
    await typeCode(page, code);
    await expectSignedIn(page);
    // In demo mode the token is the address itself.
    expect(await readSetting(page, "token")).toBe("mona@demo.local");
    expect(String(await readSetting(page, "demo_db"))).not.toContain(PASSWORD);

    await signOutByForgettingToken(page);
    await openLoginFromShell(page);
    // Capitals here, small letters at sign-up: the reset must reach the same account, as the last
    // sign-in confirms.
    await field(page, "الإيميل").fill("MONA@demo.local");
    await page.getByRole("button", { name: "نسيت كلمة السر؟" }).click();
    await field(page, "كلمة السر الجديدة").fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "ابعت الكود" }).click();
    // A locator is looked up anew on each use, so this finds the announcement on the newly opened
    // screen.
    await announced.waitFor();
    // Types the code read at sign-up, so the test counts on demo mode accepting the same one for
    // the reset.
    await typeCode(page, code);
    await expectSignedIn(page);

    await signOutByForgettingToken(page);
    await openLoginFromShell(page);
    await field(page, "الإيميل").fill("mona@demo.local");
    await field(page, "كلمة السر").fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    await expectSignedIn(page);
    await context.close();
  });
});
