// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppController, navKey } from "../data/app_controller";
import { AppScopeProvider } from "./app_scope";
import { AppUser } from "../data/models/records";
import { DiskAssets } from "../platform/assets.testing";
import { openFakeSettings } from "../platform/settings_store.testing";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { FakeNotifications } from "../platform/notifications.testing";
import { LocalNotifications } from "../services/local_notifications";
import { HttpError, type Http } from "../platform/http";
import { AppConfig } from "../data/backend/api_backend";
import { NOT_AN_ADDRESS } from "../data/app_config";
import { NavHost, NavStack } from "./nav";
import { MessageHost, messages } from "./kit/messages";
import { ProfileTab, firstGrapheme, reminderTimeFrom } from "./profile_tab";

/**
 * One asset reader is shared by all the tests; the controller and everything around it is built
 * anew in each `setup` call.
 */
const assets = new DiskAssets();
// Reading the Quran text before the first test makes a missing asset fail here, before any screen
// is rendered.
beforeAll(async () => {
  await assets.text("assets/quran.json");
});
// `cleanup` unmounts the tab of the finished test. A second copy left in the document would make
// the single-match queries below throw for finding two.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds the user from server-style JSON. `over` is spread last, so it wins over the defaults: `{
 * reminder_time: undefined }` takes the stored time away, which is how the 20:00 fallback is
 * reached.
 */
const user = (over: Record<string, unknown> = {}) =>
  AppUser.fromJson({ id: 1, name: "منى علي", email: "mona@x.io", daily_goal_ayat: 5, streak_days: 2, best_streak_days: 4, reminder_time: "20:00", reminders_enabled: true, ...over });

/** Account servers as the HTTP client meets them: only the listed origins answer, and only their liveness route. */
function servers(...origins: string[]): Http {
  return {
    async request(req) {
      const u = new URL(req.url);
      // The comparison is by origin, so the port counts and the path does not. With no origins
      // listed, as in the default of `setup`, each request fails like a refused connection.
      if (!origins.includes(u.origin)) throw new HttpError("network", "refused");
      // Any path ending in "/health" answers 200 with `{"ok":true}`; other paths on a listed
      // origin get a 404 with an empty object.
      const ok = u.pathname.endsWith("/health");
      return { status: ok ? 200 : 404, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(ok ? '{"ok":true}' : "{}") };
    },
  };
}

/**
 * Boots a real controller on fakes and mounts the tab with the hosts for dialogs and messages. An
 * empty `serverUrl` starts the app in demo mode.
 */
async function setup(u: AppUser | null, serverUrl = "", http: Http = servers()) {
  const fake = new FakeNotifications();
  const reminders = new LocalNotifications(fake);
  const app = new AppController({ openSettings: () => openFakeSettings(undefined, { server_url: serverUrl }), assets, setDark: () => {}, reminders, http });
  await app.boot();
  // The user is put in place after `boot`, so nothing done there can replace it, and before
  // `render`, so the first paint shows it without a notification.
  app.user = u;
  const stack = new NavStack(new MemoryNavHistory());
  // `navKey` is shared by the module, so each test has to point it at its own stack.
  navKey.current = stack;
  const updates: unknown[] = [];
  // The spy only records what was sent and leaves `app.user` alone. The screen therefore keeps the
  // old values after a tap until a test sets a new user and notifies.
  const updateProfile = vi.spyOn(app, "updateProfile").mockImplementation(async (c) => {
    updates.push(c);
  });
  render(
    <AppScopeProvider controller={app}>
      <NavHost stack={stack}>
        <ProfileTab />
      </NavHost>
      <MessageHost />
    </AppScopeProvider>,
  );
  return { app, stack, updates, updateProfile, fake };
}

/**
 * `getByRole` throws unless exactly one button matches, so each use also checks that the button is
 * there. A string must equal the whole accessible name; a pattern suits rows whose name also holds
 * a subtitle or a badge.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/** The reminder picker's hour, minute and half of the day as the user reads them. */
const shownTime = () =>
  ["الساعة", "الدقيقة", "الفترة"].map((l) => {
    // Reads the text of the selected option, not its value: minute 5 has the value "5" but reads
    // "٠٥".
    const s = screen.getByLabelText(l, { selector: "select" }) as HTMLSelectElement;
    return s.options[s.selectedIndex].text;
  });

describe("ProfileTab", () => {
  it("the goal's minus is disabled at 1 and plus from 1 sends 2; there is no upper limit", async () => {
    const { app, updates } = await setup(user({ daily_goal_ayat: 1 }));
    expect((button("قلّل الهدف") as HTMLButtonElement).disabled).toBe(true);
    // A click on the disabled button must send nothing; otherwise the list below would begin with
    // a goal of 0.
    fireEvent.click(button("قلّل الهدف"));
    fireEvent.click(button("زوّد الهدف"));
    expect(updates).toEqual([{ daily_goal_ayat: 2 }]);
    // The recorded update did not touch the user, so the new goal is set by hand and announced.
    // `act` lets the redraw finish before the next query.
    act(() => {
      app.user = user({ daily_goal_ayat: 1000 });
      app.notifyListeners();
    });
    expect(screen.getByText("١٠٠٠ آية")).toBeTruthy();
    // Both clicks start from 1000, since the spy does not apply the first one: 999 and then 1001,
    // not 999 and 1000.
    fireEvent.click(button("قلّل الهدف"));
    fireEvent.click(button("زوّد الهدف"));
    expect(updates.slice(1)).toEqual([{ daily_goal_ayat: 999 }, { daily_goal_ayat: 1001 }]);
  });

  it("the time picker sends the chosen time with leading zeros", async () => {
    // "7:05" gains its zero and "07:05:00" loses its seconds. "24:00" is out of range, and "7:5"
    // lacks the second minute digit.
    expect(["7:05", "07:05", "07:05:00", "23:59", "24:00", "7:5", ""].map(reminderTimeFrom)).toEqual(["07:05", "07:05", "07:05", "23:59", null, null, null]);
    const { updates } = await setup(user({ reminder_time: undefined }));
    expect(screen.getByText("الساعة ٨:٠٠ م")).toBeTruthy();
    fireEvent.click(button("غيّر معاد التذكير"));
    const hour = screen.getByLabelText("الساعة", { selector: "select" }) as HTMLSelectElement;
    expect(shownTime()).toEqual(["٨", "٠٠", "مساءً"]);
    // The hour list takes the focus in an effect after the dialog is mounted, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(hour));
    // Option values are plain numbers without padding. Hour 7, minute 5 and "am" give 7 % 12 + 0 =
    // 7, sent as "07:05".
    fireEvent.change(hour, { target: { value: "7" } });
    fireEvent.change(screen.getByLabelText("الدقيقة", { selector: "select" }), { target: { value: "5" } });
    fireEvent.change(screen.getByLabelText("الفترة", { selector: "select" }), { target: { value: "am" } });
    fireEvent.click(button("حفظ"));
    await waitFor(() => expect(updates).toEqual([{ reminder_time: "07:05" }]));
  });

  // The rows cover the edges of the 12-hour clock: hour 0 is shown as 12 in the morning and hour
  // 12 as 12 in the evening half. "soon" is no clock time, so the picker opens at 20:00, shown as
  // 8.
  it.each([
    ["7:05", ["٧", "٠٥", "صباحًا"]],
    ["00:30", ["١٢", "٣٠", "صباحًا"]],
    ["12:15", ["١٢", "١٥", "مساءً"]],
    ["soon", ["٨", "٠٠", "مساءً"]],
  ])("a stored reminder time %j opens the picker at %j", async (stored, shown) => {
    await setup(user({ reminder_time: stored }));
    fireEvent.click(button("غيّر معاد التذكير"));
    expect(shownTime()).toEqual(shown);
  });

  it("a one-letter name is not sent; a two-letter one is, trimmed", async () => {
    const { updates, stack } = await setup(user());
    // " م " trims to one letter and is dropped without a message; "  مي  " trims to two and is
    // sent. The field opens with the old name both times because the spy never changes the user.
    for (const typed of [" م ", "  مي  "]) {
      fireEvent.click(button("تعديل الاسم"));
      const field = screen.getByLabelText("الاسم", { selector: "input" }) as HTMLInputElement;
      expect(field.value).toBe("منى علي");
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(button("حفظ"));
      // An empty stack means the dialog has closed, so the next round opens a fresh one.
      await waitFor(() => expect(stack.entries).toHaveLength(0));
    }
    expect(updates).toEqual([{ name: "مي" }]);
    // This emoji is several code points joined into one visible character; taking only the first
    // code point would lose the skin tone and the hair.
    expect(firstGrapheme("  👩🏽‍🦱 منى")).toBe("👩🏽‍🦱");
    expect(screen.getByTestId("avatar").textContent).toBe("م");
  });

  it("turning the reminder on asks for permission first; a failing update changes nothing and says nothing", async () => {
    const { fake, updateProfile } = await setup(user({ reminders_enabled: false }));
    expect(screen.getByText("مقفول")).toBeTruthy();
    const order: string[] = [];
    // Both fakes write to one list, so the order of the two calls can be checked, not merely that
    // they happened.
    const ask = vi.spyOn(fake, "requestPermission").mockImplementation(async () => void order.push("permission"));
    updateProfile.mockImplementation(async () => {
      order.push("update");
      throw new Error("offline");
    });
    fireEvent.click(screen.getByRole("switch", { name: "تذكير يومي" }));
    await waitFor(() => expect(order).toEqual(["permission", "update"]));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(updateProfile).toHaveBeenCalledWith({ reminders_enabled: true });
    // An empty async `act` lets the rejected update and any redraw settle; the checks for "nothing
    // changed" would otherwise pass too early.
    await act(async () => {});
    expect(screen.getByRole("switch", { name: "تذكير يومي" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.queryByText("غيّر معاد التذكير")).toBeNull();
    expect(messages.toasts).toHaveLength(0);
    expect(messages.snack).toBeNull();
  });

  it("the server dialog signs out even for the same address, and an empty address shows demo mode", async () => {
    // The origin has to be listed, because an address whose server does not answer is refused and
    // would leave the user signed in.
    const { app } = await setup(user(), "http://127.0.0.1:9/api/v1", servers("http://127.0.0.1:9"));
    const signOut = vi.spyOn(app, "signOut");
    expect(screen.getByText("http://127.0.0.1:9/api/v1")).toBeTruthy();
    // The row's accessible name joins its title with the address below it, so a pattern is used.
    fireEvent.click(button(/الاتصال/));
    const field = screen.getByLabelText("عنوان السيرفر", { selector: "input" }) as HTMLInputElement;
    expect(field.value).toBe("http://127.0.0.1:9/api/v1");
    fireEvent.click(button("حفظ"));
    await waitFor(() => expect(app.user).toBeNull());
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(app.backend.isDemo).toBe(false);

    fireEvent.click(button(/الاتصال/));
    // An address of spaces only counts as empty, and saving it switches the backend to demo mode.
    fireEvent.change(screen.getByLabelText("عنوان السيرفر", { selector: "input" }), { target: { value: "  " } });
    fireEvent.click(button("حفظ"));
    await waitFor(() => expect(screen.getByText("وضع تجريبي: البيانات على الموبايل بس")).toBeTruthy());
    expect(app.backend.isDemo).toBe(true);
  });

  it("the server dialog refuses an address it cannot use, says why, keeps the user signed in and gives the default back in one tap", async () => {
    // The default server's origin is listed as well, so that going back to it at the end succeeds
    // without a real network.
    const home = new URL(AppConfig.defaultServerUrl).origin;
    const { app } = await setup(user(), "https://acc.example.org/api/v1", servers("https://acc.example.org", home));
    fireEvent.click(button(/الاتصال/));
    const field = () => screen.getByLabelText("عنوان السيرفر", { selector: "input" }) as HTMLInputElement;
    // The first text is refused for not being an address at all, the second for being a
    // well-formed address where no server answers.
    for (const [typed, reason] of [
      ["not a url", NOT_AN_ADDRESS],
      ["https://elsewhere.example/api/v1", "مفيش سيرفر حسابات بيرد على العنوان ده. اتأكد منه، أو رجّع العنوان الأصلي."],
    ]) {
      fireEvent.change(field(), { target: { value: typed } });
      fireEvent.click(button("حفظ"));
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(reason));
      // After a refusal three things must stand: the typed text, the signed-in user and the
      // address in use.
      expect([field().value, app.user?.email, app.serverUrl]).toEqual([typed, "mona@x.io", "https://acc.example.org/api/v1"]);
    }
    // One tap both fills in and tries the default address; on success the user is signed out and
    // the dialog closes.
    fireEvent.click(button("رجّع العنوان الأصلي"));
    await waitFor(() => expect(app.user).toBeNull());
    expect(app.serverUrl).toBe(AppConfig.defaultServerUrl);
    expect(screen.queryByLabelText("عنوان السيرفر", { selector: "input" })).toBeNull();
  });

  it("a guest sees the feedback settings and the connection row but no sign-out or deletion", async () => {
    const { app } = await setup(null);
    expect(screen.getByText("إنت بتتصفّح كضيف")).toBeTruthy();
    expect(screen.queryByText("تسجيل الخروج")).toBeNull();
    expect(screen.queryByText("حذف الحساب")).toBeNull();
    expect(screen.getByText("وضع تجريبي: البيانات على الموبايل بس")).toBeTruthy();
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([["دقيق", "false"], ["عادي", "true"], ["متساهل", "false"]]);
    fireEvent.click(radios[0]);
    await waitFor(() => expect(screen.getByTestId("strictness-desc").textContent).toBe("بيوقفك عند أي حرف مختلف"));
    expect(app.strictness.name).toBe("strict");
    // The choice is checked in the preferences too, where the level is kept by its name.
    expect(app.prefs.getString("strictness")).toBe("strict");
    fireEvent.click(screen.getByRole("switch", { name: "اهتزاز عند الغلط" }));
    await waitFor(() => expect(app.vibration).toBe(false));
    // Switching the vibration off must leave the sound setting as it was.
    expect(app.sound).toBe(true);
  });

  it("the Quran text's licence is said in Arabic beside its notice and the link for updates", async () => {
    await setup(null);
    expect(screen.getByText(/^نص القرآن .*مشروع تنزيل.*المشاع الإبداعي/)).toBeTruthy();
    // The notice sits in a closed disclosure, yet it is in the document, so it can be found
    // without a tap.
    const notice = screen.getByTestId("licence-notice");
    expect(notice.getAttribute("dir")).toBe("ltr");
    // `toContain` is used because the text of the link follows the notice in the same element.
    expect(notice.textContent).toContain("Tanzil Quran Text (Uthmani, Simple) v1.1, © 2007-2025 Tanzil Project, CC BY 3.0");
    expect(screen.getByRole("link", { name: "صفحة تحديثات مشروع تنزيل" }).getAttribute("href")).toBe("https://tanzil.net/updates/");
  });

  it("deletion asks first: cancel does nothing, a failing deletion keeps the user signed in", async () => {
    const { app } = await setup(user());
    // Deletion is made to fail throughout, so a user still present at the end shows that the
    // failure alone signs nobody out.
    const del = vi.spyOn(app, "deleteAccount").mockRejectedValue(new Error("offline"));
    fireEvent.click(button("حذف الحساب"));
    expect(screen.getByText("حذف الحساب نهائيًا؟")).toBeTruthy();
    fireEvent.click(button("إلغاء"));
    await waitFor(() => expect(screen.queryByText("حذف الحساب نهائيًا؟")).toBeNull());
    expect(del).not.toHaveBeenCalled();
    fireEvent.click(button("حذف الحساب"));
    fireEvent.click(button("احذف"));
    await waitFor(() => expect(del).toHaveBeenCalledTimes(1));
    expect(app.user).not.toBeNull();
  });

  it("the notices entry shows the unread badge from 1 and opens the notices screen", async () => {
    const { app, stack } = await setup(user());
    expect(screen.queryByTestId("profile-unread")).toBeNull();
    // The count lives on the controller; setting it needs a notification before the tab draws the
    // badge.
    act(() => {
      app.unread = 3;
      app.notifyListeners();
    });
    expect(screen.getByTestId("profile-unread").textContent).toBe("٣");
    // Stubbed so that a refresh started while the notices screen opens resolves at once without a
    // request.
    vi.spyOn(app, "refreshNotifications").mockResolvedValue();
    fireEvent.click(button(/الإشعارات/));
    await waitFor(() => expect(stack.top?.opts.name).toBe("notifications"));
  });
});
