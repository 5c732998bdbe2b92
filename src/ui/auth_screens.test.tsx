// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppController, navKey } from "../data/app_controller";
import { AppScopeProvider } from "./app_scope";
import { BuildConfig } from "../data/app_config";
import { DiskAssets } from "../platform/assets.testing";
import { openFakeSettings } from "../platform/settings_store.testing";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack } from "./nav";
import { MessageHost, messages } from "./kit/messages";
import { LoginScreen, RegisterScreen, VerifyScreen } from "./auth_screens";
import { ApiException } from "../data/backend/api_backend";
import type { Http } from "../platform/http";

/**
 * One instance serves the whole file: setup hands it to each new controller, so the file read in
 * beforeAll goes through the same object the cases use.
 */
const assets = new DiskAssets();
// Parsing the real Quran once keeps each case quick.
beforeAll(async () => {
  await assets.text("assets/quran.json");
});

// Unmounting comes first because VerifyScreen clears its interval on unmount, and under fake
// timers that has to reach the fake clearInterval that knows its id. `messages` is a module-level
// object, so a snack left showing would otherwise be read by the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  messages.hideSnack();
});

/**
 * Builds a new controller and navigation stack per case and pushes `first` above the root view, so
 * `stack.entries` has one entry when setup returns. Pass `server` to let the case answer the
 * controller's requests itself.
 */
async function setup(first: React.ReactNode, o: { server?: Http } = {}) {
  const app = new AppController({
    openSettings: () => openFakeSettings(undefined, { server_url: o.server ? "https://acc.example.org/api/v1" : "" }),
    assets,
    setDark: () => {},
    localHash: { N: 16, r: 1, p: 1 },
    http: o.server,
  });
  // Boot is awaited before anything renders, so the screens start on a controller that is ready.
  await app.boot();
  const stack = new NavStack(new MemoryNavHistory());
  // navKey outlives a case, so each setup points it at its own stack before any screen can
  // navigate.
  navKey.current = stack;
  render(
    <AppScopeProvider controller={app}>
      <NavHost stack={stack}>
        <div>الصفحة الأولى</div>
      </NavHost>
      <MessageHost />
    </AppScopeProvider>,
  );
  // `void` makes the callback return undefined, which keeps act synchronous whatever push returns;
  // the screen is rendered by the time setup hands back the stack.
  act(() => void stack.push(first));
  return { app, stack };
}

/**
 * Both helpers look up the current state on each call, so they can be polled inside waitFor;
 * snack() is undefined while nothing is showing.
 */
const snack = () => messages.snack?.text;
const codeField = () => screen.getByLabelText("الكود") as HTMLInputElement;

describe("VerifyScreen", () => {
  it("announces the demo code, and typing the sixth digit signs in and closes every sign-in screen", async () => {
    // A plain screen lies under the code screen, so the final check for zero entries proves that
    // sign-in closes the whole stack and not just the top screen. The root view is not counted as
    // an entry.
    const { app, stack } = await setup(<div>تحت</div>);
    await app.backend.register("Mona", "m@x.io", "password1");
    act(() => void stack.push(<VerifyScreen email="m@x.io" />));
    await waitFor(() => expect(snack()).toBe("وضع تجريبي: الكود هو " + BuildConfig.demoCode));
    expect(screen.getByText("m@x.io")).toBeTruthy();

    // Five digits stay below the length that submits, so nobody is signed in yet; the full code in
    // the next change does it without a button press.
    fireEvent.change(codeField(), { target: { value: BuildConfig.demoCode.slice(0, 5) } });
    expect(app.user).toBeNull();
    fireEvent.change(codeField(), { target: { value: BuildConfig.demoCode } });
    await waitFor(() => expect(app.user?.email).toBe("m@x.io"));
    await waitFor(() => expect(stack.entries).toHaveLength(0));
  });

  it("a pasted code with spaces and Arabic-Indic digits submits too", async () => {
    const { app, stack } = await setup(<div />);
    await app.backend.register("Mona", "m@x.io", "password1");
    act(() => void stack.push(<VerifyScreen email="m@x.io" />));
    // Turns each digit into its Arabic-Indic form and puts a space after the third: 123456 would
    // become ١٢٣ ٤٥٦. The field has to map the digits back and drop the space before it counts
    // six.
    const pasted = BuildConfig.demoCode.replace(/\d/g, (d) => "٠١٢٣٤٥٦٧٨٩"[+d]).replace(/(...)(...)/, "$1 $2");
    fireEvent.change(codeField(), { target: { value: pasted } });
    await waitFor(() => expect(app.user?.email).toBe("m@x.io"));
  });

  it("a wrong code is cleared with the message, and the next six digits submit again", async () => {
    const { app, stack } = await setup(<div />);
    await app.backend.register("Mona", "m@x.io", "password1");
    act(() => void stack.push(<VerifyScreen email="m@x.io" />));
    // Both candidates have six digits, so either one submits by itself, and the choice guarantees
    // that it differs from the demo code.
    const wrong = BuildConfig.demoCode === "000000" ? "111111" : "000000";
    fireEvent.change(codeField(), { target: { value: wrong } });
    await waitFor(() => expect(snack()).toBe("الكود غلط"));
    // Waiting for the empty field matters: while the first attempt is in flight the screen ignores
    // further submits, and the correct code would be lost.
    await waitFor(() => expect(codeField().value).toBe(""));
    fireEvent.change(codeField(), { target: { value: BuildConfig.demoCode } });
    await waitFor(() => expect(app.user?.email).toBe("m@x.io"));
  });

  it("resend stays disabled for 60 seconds, counting down in Arabic-Indic digits, and again after a resend", async () => {
    const { app, stack } = await setup(<div />);
    const resendCode = vi.spyOn(app.backend, "resendCode");
    // Fake timers start after setup, whose boot awaits real asynchronous work, and before the
    // push, so that the countdown started on mount runs on the fake clock.
    vi.useFakeTimers();
    act(() => void stack.push(<VerifyScreen email="m@x.io" newPassword="new-password" />));
    const btn = () => screen.getByRole("button", { name: /إعادة الإرسال|ابعت الكود تاني/ }) as HTMLButtonElement;
    expect([btn().textContent, btn().disabled]).toEqual(["إعادة الإرسال بعد ٦٠ ثانية", true]);
    // 59 ticks take the counter from 60 to 1 and the button is still locked; the one further
    // second below brings it to 0 and unlocks it.
    act(() => void vi.advanceTimersByTime(59_000));
    expect([btn().textContent, btn().disabled]).toEqual(["إعادة الإرسال بعد ١ ثانية", true]);
    act(() => void vi.advanceTimersByTime(1_000));
    expect([btn().textContent, btn().disabled]).toEqual(["ابعت الكود تاني", false]);
    fireEvent.click(btn());
    // Advancing by zero milliseconds lets the resend promise settle without moving the clock, so
    // the restarted countdown can be read at exactly 60.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(snack()).toBe("بعتنا كود جديد");
    // The screen was given a new password, which is what makes the resend ask for a "reset" code
    // and not a "verify" one.
    expect(resendCode).toHaveBeenCalledWith("m@x.io", "reset");
    expect(btn().textContent).toBe("إعادة الإرسال بعد ٦٠ ثانية");
    act(() => void vi.advanceTimersByTime(10_000));
    expect(btn().textContent).toBe("إعادة الإرسال بعد ٥٠ ثانية");
  });
});

describe("validators", () => {
  it("refuse a one-letter name, a seven-character password and an address without a dot, before any request", async () => {
    const { app } = await setup(<RegisterScreen />);
    const register = vi.spyOn(app.backend, "register");
    fireEvent.change(screen.getByLabelText("الاسم"), { target: { value: "م" } });
    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: "m@x" } });
    fireEvent.change(screen.getByLabelText("كلمة السر"), { target: { value: "1234567" } });
    expect(screen.queryByRole("alert")).toBeNull(); // nothing is checked while typing
    fireEvent.click(screen.getByRole("button", { name: "إنشاء الحساب" }));
    // The alerts come in document order, which is the order of the fields: name, address,
    // password. They can be read straight after the click because validation runs before the first
    // await.
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual(["اكتب اسمك", "اكتب إيميل صحيح", "كلمة السر ٨ حروف على الأقل"]);
    expect(register).not.toHaveBeenCalled();

    // Name and address are expected trimmed, with the capital M kept; the password has exactly
    // eight characters, the shortest accepted length.
    fireEvent.change(screen.getByLabelText("الاسم"), { target: { value: " Mona " } });
    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: " M@x.io " } });
    fireEvent.change(screen.getByLabelText("كلمة السر"), { target: { value: "12345678" } });
    fireEvent.click(screen.getByRole("button", { name: "إنشاء الحساب" }));
    await waitFor(() => expect(register).toHaveBeenCalledWith("Mona", "M@x.io", "12345678"));
    await waitFor(() => expect(screen.getByText("اكتب الكود")).toBeTruthy());
  });

  it("registering again within the minute of the first code leads back to the code screen", async () => {
    const { app, stack } = await setup(<RegisterScreen />);
    // The form recognises this failure by its error code, not its text, and treats it as a reason
    // to go on to the code screen. The last check makes sure the server's message is not what the
    // user ends up seeing.
    vi.spyOn(app.backend, "register").mockRejectedValue(new ApiException("resend_too_soon", "استنى دقيقة قبل ما تطلب كود تاني", 429));
    fireEvent.change(screen.getByLabelText("الاسم"), { target: { value: "Mona" } });
    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: "m@x.io" } });
    fireEvent.change(screen.getByLabelText("كلمة السر"), { target: { value: "12345678" } });
    fireEvent.click(screen.getByRole("button", { name: "إنشاء الحساب" }));
    await waitFor(() => expect(stack.entries.map((e) => e.opts.name)).toContain("VerifyScreen"));
    expect(snack()).not.toBe("استنى دقيقة قبل ما تطلب كود تاني");
  });

  it("the Google button shows where the account server offers Google sign-in", async () => {
    // Answers every request with status 200 and JSON; only the address ending in /auth/google gets
    // a client id, the others an empty object.
    const server: Http = {
      request: async (req) => ({
        status: 200,
        headers: { "content-type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify(req.url.endsWith("/auth/google") ? { client_id: "cid.apps.googleusercontent.com" } : {})),
      }),
    };
    await setup(<LoginScreen />, { server });
    await waitFor(() => expect(screen.getByRole("button", { name: /المتابعة بحساب جوجل/ })).toBeTruthy());
  });

  it("login asks for a password and a valid address", async () => {
    await setup(<LoginScreen />);
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
    // Login asks just for a non-empty password, so its message differs from the eight-character
    // one that registration shows.
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual(["اكتب إيميل صحيح", "اكتب كلمة السر"]);
  });
});

describe("LoginScreen", () => {
  it("an unverified account opens the verification screen and shows the message", async () => {
    const { app, stack } = await setup(<LoginScreen />);
    // The account is registered but its code is not entered, which is the state in which login is
    // refused.
    await app.backend.register("Mona", "m@x.io", "password1");
    // The calls are recorded because the code screen that opens announces the demo code through
    // the same snack, so the text showing at a given moment may already be the other message.
    const shown = vi.spyOn(messages, "showSnack");
    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: "m@x.io" } });
    fireEvent.change(screen.getByLabelText("كلمة السر"), { target: { value: "password1" } });
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
    await waitFor(() => expect(stack.entries.map((e) => e.opts.name)).toContain("VerifyScreen"));
    await waitFor(() => expect(shown).toHaveBeenCalledWith("لازم تفعّل الإيميل الأول"));
  });

  it("a successful login returns to the first route; without Google sign-in on offer there is no Google button", async () => {
    const { app, stack } = await setup(<LoginScreen />);
    await app.backend.register("Mona", "m@x.io", "password1");
    // Verifying and then logging out leaves an account that can log in, with no session open.
    await app.backend.verifyEmail("m@x.io", BuildConfig.demoCode);
    await app.backend.logout();
    expect(screen.queryByRole("button", { name: /المتابعة بحساب جوجل/ })).toBeNull();

    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: "M@x.io" } });
    fireEvent.change(screen.getByLabelText("كلمة السر"), { target: { value: "password1" } });
    // Submits the form itself, the path taken by the Enter key, where other cases click the
    // button.
    fireEvent.submit(screen.getByLabelText("كلمة السر").closest("form")!);
    await waitFor(() => expect(app.user?.email).toBe("m@x.io"));
    await waitFor(() => expect(stack.entries).toHaveLength(0));
  });
});

describe("ForgotScreen", () => {
  it("from the login's address to a new password: reset code, sign-in, every screen closed", async () => {
    const { app, stack } = await setup(<LoginScreen />);
    await app.backend.register("Mona", "m@x.io", "password1");
    await app.backend.verifyEmail("m@x.io", BuildConfig.demoCode);
    await app.backend.logout();
    fireEvent.change(screen.getByLabelText("الإيميل"), { target: { value: "  M@x.io " } });
    fireEvent.click(screen.getByRole("button", { name: "نسيت كلمة السر؟" }));
    await waitFor(() => expect(screen.getByText("تغيير كلمة السر")).toBeTruthy());
    // The login screen stays mounted underneath, so two fields carry this label and the last one
    // belongs to the screen on top. The address arrives trimmed, with its case unchanged.
    expect((screen.getAllByLabelText("الإيميل").at(-1) as HTMLInputElement).value).toBe("M@x.io");

    fireEvent.change(screen.getByLabelText("كلمة السر الجديدة"), { target: { value: "short" } });
    fireEvent.click(screen.getByRole("button", { name: "ابعت الكود" }));
    // getByRole fails on more than one match, so this also shows that the address passed its
    // check.
    expect(screen.getByRole("alert").textContent).toBe("كلمة السر ٨ حروف على الأقل");

    const reset = vi.spyOn(app.backend, "resetPassword");
    // The spaces at both ends are part of the password. They count towards its length and must
    // reach the backend untouched, which the login at the end of the case confirms.
    fireEvent.change(screen.getByLabelText("كلمة السر الجديدة"), { target: { value: " new pass " } });
    fireEvent.click(screen.getByRole("button", { name: "ابعت الكود" }));
    await waitFor(() => expect(screen.getByText("اكتب الكود")).toBeTruthy());
    // The first entry has no name because setup pushes it without options. The forgotten-password
    // flow stacks its screens, so the user can step back through them.
    expect(stack.entries.map((e) => e.opts.name)).toEqual([undefined, "ForgotScreen", "VerifyScreen"]);

    fireEvent.change(codeField(), { target: { value: BuildConfig.demoCode } });
    await waitFor(() => expect(app.user?.email).toBe("m@x.io"));
    expect(reset).toHaveBeenCalledWith("M@x.io", BuildConfig.demoCode, " new pass ");
    await waitFor(() => expect(stack.entries).toHaveLength(0));
    await app.backend.logout();
    await expect(app.backend.login("m@x.io", " new pass ")).resolves.toBeTruthy();
  });
});

describe("switching between login and registration", () => {
  // Each row gives the starting screen, the link to press, the name expected on the stack and the
  // heading of the new screen.
  it.each([
    ["login to registration", <LoginScreen key="l" />, "ماعندكش حساب؟ أنشئ حساب مجاني", "RegisterScreen", "حساب مجاني في دقيقة"],
    ["registration to login", <RegisterScreen key="r" />, "عندك حساب؟ سجّل دخول", "LoginScreen", "أهلًا بيك تاني"],
  ])("%s replaces the screen instead of stacking it", async (_n, first, link, name, title) => {
    const { stack } = await setup(first);
    fireEvent.click(screen.getByRole("button", { name: link }));
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    // A single entry proves the replacement; stacking would give [undefined, name], since setup's
    // entry is unnamed.
    expect(stack.entries.map((e) => e.opts.name)).toEqual([name]);
  });
});
