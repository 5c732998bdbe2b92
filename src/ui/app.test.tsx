// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Notifier } from "../core/notifier";
import { AppScopeProvider } from "./app_scope";
import { navKey, type AppController } from "../data/app_controller";
import { openFakeSettings } from "../platform/settings_store.testing";
import type { SettingsStore } from "../platform/settings_store";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack } from "./nav";
import { HomeShell, Root } from "./app";
import { tabViews } from "./tabs";

/** The fields of the controller the root view reads. */
class FakeApp extends Notifier {
  /**
   * Tests begin before boot has finished; `mount` overrides these defaults through `init`.
   */
  ready = false;
  stage = "";
  bootError: string | null = null;
  user: unknown = null;
  unread = 0;
  constructor(readonly prefs: SettingsStore) {
    super();
  }
  setDark(): void {}
}

/**
 * Builds a fresh controller, settings store and navigation stack for one test. navKey.current has
 * to be set before render, because Root reads it while rendering the shell to find the restored
 * tab.
 */
async function mount(init: Partial<FakeApp> = {}, settings: Record<string, boolean> = {}) {
  const app = Object.assign(new FakeApp(await openFakeSettings(undefined, settings)), init);
  const stack = new NavStack(new MemoryNavHistory());
  navKey.current = stack;
  render(
    <AppScopeProvider controller={app as unknown as AppController}>
      <NavHost stack={stack}>
        <Root />
      </NavHost>
    </AppScopeProvider>,
  );
  // Changes the controller and notifies inside one act(), so React has rendered the result before
  // the next assertion runs.
  return { app, stack, update: (f: (a: FakeApp) => void) => act(() => (f(app), app.notifyListeners())) };
}

/**
 * Label of the guest button, which also serves as the sign that the welcome screen is showing.
 */
const GUEST = "تصفّح القرآن والأذكار من غير حساب";

// tabViews is shared by the whole module, so a view installed by one test would otherwise appear
// in the next. Unmounting also lets the shell withdraw its goTo hook.
afterEach(() => {
  cleanup();
  tabViews.fill(undefined);
});

describe("Root", () => {
  it("shows the boot stage, then the welcome screen once, then the shell", async () => {
    const { app, update } = await mount({ stage: "بنجهّز المصحف…" });
    expect(screen.getByText("بنجهّز المصحف…")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Ready, with no user and no stored flag, leads to the welcome screen.
    update((a) => (a.ready = true));
    fireEvent.click(screen.getByRole("button", { name: GUEST }));
    // Checked without awaiting anything after the click, so the flag has to be readable before the
    // write is finished.
    expect(app.prefs.getBool("welcome_seen")).toBe(true);
    expect(document.querySelector('[data-screen="shell"]')).toBeTruthy();
  });

  it("a boot failure shows the heading and the error without a progress indicator", async () => {
    await mount({ bootError: "الملف assets/quran.json مش موجود (404)" });
    expect(screen.getByRole("alert").textContent).toBe("حصلت مشكلة أثناء التشغيل:\nالملف assets/quran.json مش موجود (404)");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Either condition is enough alone: the first row has a user and no flag, the second a flag and
  // no user.
  it.each([
    ["a signed-in user who never saw the welcome", { user: { id: 1 } }, {}],
    ["a guest who saw it", {}, { welcome_seen: true }],
  ])("%s goes straight to the shell", async (_n, init, settings) => {
    await mount({ ready: true, ...init }, settings);
    expect(screen.queryByText(GUEST)).toBeNull();
    expect(document.querySelector('[data-screen="shell"]')).toBeTruthy();
  });
});

/**
 * Its count lives in component state, so it would fall back to 0 if the shell unmounted the tab on
 * switching.
 */
function Scrolly() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`progress ${n}`}</button>;
}

describe("HomeShell", () => {
  it("tells once, in a dialog, that a session could not be saved", async () => {
    let told = 0;
    const failureMessage = "جلسة تسميع مقدرناش نحفظها: مش سورة. هي متسجّلة عندك على الجهاز ومش هتتمسح.";
    const { app, stack, update } = await mount({ ready: true }, { welcome_seen: true });
    // FakeApp declares neither field. This failureTold only counts and leaves the message in
    // place, so the test clears it itself further down.
    Object.assign(app, { failureMessage, failureTold: async () => void told++ });
    update((a) => Object.assign(a, { unread: 1 }));
    expect(await screen.findByText(failureMessage)).toBeTruthy();
    expect(told).toBe(1);
    Object.assign(app, { failureMessage: null });
    update((a) => Object.assign(a, { unread: 2 }));
    act(() => void stack.pop());
    // One pop empties the stack, which shows that the second update opened no further dialog.
    expect(stack.entries).toHaveLength(0);
    expect(told).toBe(1);
  });

  it("builds a tab when first opened, keeps it alive when switching, and shows the unread dot while notices are unread", async () => {
    // Installed before mounting, since the shell looks views up while rendering.
    tabViews[3] = Scrolly;
    const { update } = await mount({ ready: true, unread: 3 }, { welcome_seen: true });
    const nav = screen.getByRole("navigation");
    // Only the first tab is laid out at start.
    expect([0, 1, 2, 3, 4].map((i) => (document.querySelector(`[data-tab="${i}"]`) as HTMLElement).childElementCount)).toEqual([1, 0, 0, 0, 0]);
    expect(screen.queryByText("progress 0")).toBeNull();
    fireEvent.click(nav.querySelectorAll("button")[3]);
    fireEvent.click(screen.getByText("progress 0"));
    fireEvent.click(nav.querySelectorAll("button")[0]);
    const tab3 = document.querySelector('[data-tab="3"]') as HTMLElement;
    expect(tab3.dataset.hidden).toBe("true");
    // Goes through the hook that the mounted shell registered, not through a click on the bar.
    act(() => HomeShell.goTo(3));
    expect(tab3.dataset.hidden).toBe("false");
    // The click made before leaving the tab is still counted, so the component stayed mounted
    // while hidden.
    expect(screen.getByText("progress 1")).toBeTruthy();

    // The dot sits on the profile destination's icon only.
    expect(screen.getByTestId("unread-dot").closest("button")?.textContent).toContain("حسابي");
    update((a) => (a.unread = 0));
    expect(screen.queryByTestId("unread-dot")).toBeNull();
  });
});
