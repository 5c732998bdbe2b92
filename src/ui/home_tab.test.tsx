// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Notifier } from "../core/notifier";
import { AppScopeProvider } from "./app_scope";
import type { AppController } from "../data/app_controller";
import { Quran } from "../data/models/quran";
import { AppUser, Report, SessionSummary } from "../data/models/records";
import { openFakeSettings } from "../platform/settings_store.testing";
import type { SettingsStore } from "../platform/settings_store";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { navKey } from "../data/app_controller";
import { NavHost, NavStack } from "./nav";
import { HomeShell } from "./app";
import { HomeTab, SessionTile, _ago, greeting, homeRoutes, taskChip } from "./home_tab";
import { reportJson } from "./report_fixture.testing";
import { rangeDone } from "./surah_screen/recite_logic";
import { V } from "./theme";

/**
 * The path is resolved against the working directory, so the tests must run from the folder that
 * holds public/. The parsed object is built once and shared by every mount below.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));

/**
 * Stands in for the controller with the members these tests need. mount casts it to AppController,
 * so the compiler does not report a missing member: when the tab starts reading a new one, add it
 * here by hand.
 */
class FakeApp extends Notifier {
  user: AppUser | null = null;
  report: Report | null = null;
  reportAt: Date | null = null;
  unread = 0;
  refreshed = 0;
  constructor(
    readonly prefs: SettingsStore,
    readonly quran: Quran,
  ) {
    super();
  }
  async refresh() {
    // Counts the calls, so the pull test can tell one refresh from none or two.
    this.refreshed++;
  }
  setDark() {}
  /**
   * The fields are plain properties, and assigning one tells no listener. Tests set the fields
   * first and then call this inside act, so the tab renders with the new values before the next
   * expectation.
   */
  changed() {
    this.notify();
  }
}

/**
 * The stray spaces in the name matter: the greeting has to end in exactly «يا أحمد», so firstName
 * must come out trimmed and cut at the first word.
 */
const user = AppUser.fromJson({ id: 1, name: "  أحمد   علي", email: "a@b.co" });

/**
 * A session in the snake_case shape that fromJson reads. Overrides are spread last and win over
 * the defaults, which describe a finished session with 40 of 50 words correct, hence 80 %.
 */
function session(o: Partial<Record<string, unknown>> = {}) {
  return { id: 1, surah: 1, surah_name: "الفاتحة", ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 50, words_correct: 40, mistakes_count: 2, created_at: "2025-01-01T10:00:00Z", ...o };
}

/**
 * Renders the tab inside the scope and navigation it needs and returns the fake app, so a test can
 * change it afterwards. Without options it is a guest with no report. It has to be awaited,
 * because the settings store opens asynchronously.
 */
async function mount(o: { user?: AppUser | null; report?: Report | null; prefs?: Record<string, number> } = {}) {
  const app = new FakeApp(await openFakeSettings(undefined, o.prefs), quran);
  app.user = o.user ?? null;
  app.report = o.report ?? null;
  const stack = new NavStack(new MemoryNavHistory());
  // navKey is shared module state, so it is pointed at this mount's own stack before rendering,
  // replacing the one left by the previous test.
  navKey.current = stack;
  render(
    <AppScopeProvider controller={app as unknown as AppController}>
      <NavHost stack={stack}>
        <HomeTab />
      </NavHost>
    </AppScopeProvider>,
  );
  return { app, stack };
}

// homeRoutes outlives a render. Without the reset, the handler installed by the guest test would
// still be there in the next one, which expects no bell for a signed-in user.
afterEach(() => {
  cleanup();
  homeRoutes.openNotifications = null;
});

describe("_ago", () => {
  // A fixed now keeps the rows independent of the real clock. They sit near the unit borders: 59
  // min 59 s is still 59 minutes, 26 hours is one whole day and 80 hours are three.
  const now = new Date("2025-05-10T12:00:00Z");
  it.each([
    [30, "دلوقتي"],
    [90, "من ١ د"],
    [59 * 60 + 59, "من ٥٩ د"],
    [3 * 3600 + 5, "من ٣ س"],
    [26 * 3600, "امبارح"],
    [50 * 3600, "من يومين"],
    [80 * 3600, "من ٣ أيام"],
    [-40, "دلوقتي"],
  ])("%i seconds ago reads %s", (sec, text) => {
    // The seconds are subtracted, so the row with -40 puts the time 40 seconds after now and
    // checks that a future time reads as just now.
    expect(_ago(new Date(now.getTime() - sec * 1000), now)).toBe(text);
  });
});

describe("header and next task texts", () => {
  it.each([
    [0, undefined, "صباح الخير"],
    [11, "أحمد", "صباح الخير يا أحمد"],
    [12, "أحمد", "مساء الخير يا أحمد"],
    [23, undefined, "مساء الخير"],
  ])("at %i o'clock, name %s, greets %s", (hour, name, text) => {
    expect(greeting(hour, name)).toBe(text);
  });

  it.each([
    ["review", ["replay", "مراجعة"]],
    ["start", ["flag", "البداية"]],
    ["continue", ["play_arrow", "كمّل"]],
    ["constructor", ["play_arrow", "كمّل"]],
  ])("a %s task's chip", (type, chip) => {
    // The "constructor" row names a property that plain objects inherit. It must get the fallback
    // chip like any unknown type, not the inherited function.
    expect(taskChip(type)).toEqual(chip);
  });
});

describe("SessionTile", () => {
  // Renders one tile and returns its accuracy text, colour and line. getByTestId throws on two
  // matches, so call it once per test; cleanup clears the tile before the next.
  const tile = (o: Record<string, unknown>) => {
    render(<SessionTile session={SessionSummary.fromJson(session(o))} />);
    const circle = screen.getByTestId("session-accuracy");
    return [circle.textContent, circle.style.color, screen.getByTestId("session-line").textContent];
  };

  // Unjudged words count neither way: an accuracy shows only over enough judged words.
  it.each([
    ["80 % is gold", { words_correct: 40 }, "٨٠٪", V.gold, "آيات ١–٧ · خطأين"],
    ["76 % is red", { words_correct: 38 }, "٧٦٪", V.danger, "آيات ١–٧ · خطأين"],
    ["96 % is green, a few unjudged said briefly", { words_correct: 48, words_unsure: 3 }, "٩٦٪", V.pri2, "آيات ١–٧ · خطأين · مش متأكد من ٣ كلمات"],
    ["as many unjudged as judged still has its accuracy", { words_total: 3, words_correct: 3, mistakes_count: 0, words_unsure: 3 }, "١٠٠٪", V.pri2, "آيات ١–٧ · من غير أخطاء · مش متأكد من ٣ كلمات"],
    ["most words unjudged", { words_total: 3, words_correct: 3, mistakes_count: 0, words_unsure: 10 }, "—", V.mute, "آيات ١–٧ · ماقدرتش أحكم على ١٠ كلمات"],
    ["most unjudged keeps the mistakes it found", { words_total: 3, words_correct: 2, mistakes_count: 1, words_unsure: 4 }, "—", V.mute, "آيات ١–٧ · ١ خطأ · ماقدرتش أحكم على ٤ كلمات"],
    ["none judged", { words_total: 0, words_correct: 0, mistakes_count: 0, words_unsure: 13 }, "—", V.mute, "آيات ١–٧ · ماقدرتش أحكم على ١٣ كلمة"],
    ["none judged, saved before unjudged words were counted", { words_total: 0, words_correct: 0, mistakes_count: 0 }, "—", V.mute, "آيات ١–٧ · ماقدرتش أحكم على ولا كلمة"],
    ["none judged but a stop not said again", { words_total: 0, words_correct: 0, mistakes_count: 1 }, "—", V.mute, "آيات ١–٧ · ١ خطأ"],
  ])("%s", (_name, o, text, colour, line) => {
    // The rows cover both reasons for a dash: no judged words at all, or too many unjudged ones
    // beside them. With 3 judged words, 3 unjudged still show an accuracy while 4 do not. Mistakes
    // stay in the line in either case.
    expect(tile(o)).toEqual([text, colour, line]);
  });

  it("reads the range to the ayah reached, the ayahs left when it ended early, and the mistakes", () => {
    expect(tile({ reached_ayah: 4, mistakes_count: 0 })[2]).toBe("آيات ١–٤ · ماسمّعتش آيات ٥–٧ · من غير أخطاء");
    // The arguments are first ayah, ayah reached and last ayah. Both halves choose singular or
    // plural on their own: (2, 3, 4) reads a run of two and leaves a single ayah.
    expect([rangeDone(1, 7, 7), rangeDone(1, 1, 4), rangeDone(2, 3, 4)]).toEqual(["آيات ١–٧", "آية ١ · ماسمّعتش آيات ٢–٤", "آيات ٢–٣ · ماسمّعتش آية ٤"]);
    expect(screen.getByText("سورة الفاتحة")).toBeTruthy();
  });
});

describe("HomeTab", () => {
  it("a guest sees the guest card, an empty ring, no bell and no streak pill", async () => {
    // With a handler installed, only the missing user can be what hides the bell.
    homeRoutes.openNotifications = () => {};
    await mount();
    expect(screen.getByTestId("guest-card")).toBeTruthy();
    expect(screen.getByTestId("goal-line").textContent).toBe("سجّل عشان نتابع وردك");
    expect(screen.queryByLabelText("الإشعارات")).toBeNull();
    expect(screen.queryByTestId("streak-pill")).toBeNull();
    expect(screen.getAllByRole("progressbar")[0].getAttribute("aria-valuenow")).toBe("0");
    // The greeting follows the real clock, so either half of the day is accepted; the end anchor
    // makes sure no name follows.
    expect(screen.getByTestId("greeting").textContent).toMatch(/^(صباح|مساء) الخير$/);
  });

  it("a signed-in user without a report yet sees 0 of 5, no next card and no summary", async () => {
    await mount({ user });
    expect(screen.getByTestId("greeting").textContent).toMatch(/الخير يا أحمد$/);
    expect(screen.getByTestId("today").textContent).toBe("٠");
    expect(screen.getByText("من ٥")).toBeTruthy();
    // Nothing read out of a goal of 5 leaves 5, which takes the plural noun.
    expect(screen.getByTestId("goal-line").textContent).toBe("فاضلك ٥ آيات");
    expect(screen.queryByTestId("next-card")).toBeNull();
    expect(screen.queryByText("حفظك لحد دلوقتي")).toBeNull();
    expect(screen.getByTestId("streak-pill").textContent).toContain("٠ يوم متتالي");
    // The notifications screen is not installed: the bell is hidden rather than dead.
    expect(screen.queryByLabelText("الإشعارات")).toBeNull();
  });

  it("with a report: full ring past the goal, next card, summary, three recent sessions and the progress tab", async () => {
    // Four sessions, one more than the tab shows, so the length check below proves the cut to
    // three.
    const sessions = [1, 2, 3, 4].map((id) => session({ id, surah_name: "س" + id }));
    homeRoutes.openNotifications = vi.fn();
    const { app } = await mount({ user, report: Report.fromJson(reportJson({ today: 7, goal: 5, sessions })), prefs: { last_read_surah: 36 } });
    app.unread = 3;
    act(() => app.notifyListeners());
    expect(screen.getByTestId("goal-line").textContent).toBe("ما شاء الله، خلّصت وردك!");
    // 7 ayahs of 5 are a share of 1.4, yet the ring has to report 100.
    expect(screen.getAllByRole("progressbar")[0].getAttribute("aria-valuenow")).toBe("100");
    expect(screen.getByTestId("bell-badge").textContent).toBe("٣");
    fireEvent.click(screen.getByLabelText("الإشعارات"));
    expect(homeRoutes.openNotifications).toHaveBeenCalled();
    expect(screen.getByTestId("next-card").textContent).toContain("سورة الملك");
    expect(screen.getByTestId("next-card").textContent).toContain("من آية ١١ لآية ٢٠ · كمّل من مكان ما وقفت");
    expect(screen.getByText("آخر قراءة")).toBeTruthy();
    expect(screen.getByLabelText("سورة يس")).toBeTruthy();
    expect(screen.getAllByTestId("session-tile")).toHaveLength(3);
    const go = vi.spyOn(HomeShell, "goTo");
    fireEvent.click(screen.getByText("التقرير الكامل"));
    expect(go).toHaveBeenCalledWith(3);
    const starters = [...document.querySelectorAll("[data-surah]")].map((e) => Number(e.getAttribute("data-surah")));
    // The last surah read has its tile above the starters, so 36 comes first and the five starters
    // follow in their own order.
    expect(starters).toEqual([36, 1, 112, 113, 114, 67]);
  });

  it("a report kept from the last connection shows its figures and says so; an earlier day's count of today is not today's", async () => {
    const { app } = await mount({ user, report: Report.fromJson(reportJson({ today: 2, goal: 5, sessions: [session()] })) });
    act(() => {
      // A report date one minute back is still today, so its count of 2 stands and the note reads
      // one minute.
      app.reportAt = new Date(Date.now() - 60_000);
      app.changed();
    });
    expect(screen.getByTestId("today").textContent).toBe("٢");
    expect(screen.getByTestId("stale-note").textContent).toContain("مفيش اتصال: دي أرقام آخر اتصال (من ١ د)");
    expect(screen.getAllByTestId("session-tile")).toHaveLength(1);
    act(() => {
      // Three days back is another calendar day: the same report now counts 0 ayahs for today.
      app.reportAt = new Date(Date.now() - 3 * 86400_000);
      app.changed();
    });
    expect(screen.getByTestId("today").textContent).toBe("٠");
  });

  it("a goal changed in the profile shows at once, before a new report", async () => {
    const { app } = await mount({ user, report: Report.fromJson(reportJson({ today: 2, goal: 5 })) });
    expect(screen.getByText("من ٥")).toBeTruthy();
    act(() => {
      // Only the user changes; the report still says 5. The new goal of 10 must win, leaving 10 -
      // 2 = 8.
      app.user = AppUser.fromJson({ ...user.toJson(), daily_goal_ayat: 10 });
      app.changed();
    });
    expect(screen.getByText("من ١٠")).toBeTruthy();
    expect(screen.getByTestId("goal-line").textContent).toBe("فاضلك ٨ آيات");
  });

  it("pulling down from the top runs refresh", async () => {
    const { app } = await mount({ user });
    // The touch handlers are expected two levels above the tab's own element, so this lookup
    // depends on how PullToRefresh nests its children.
    const list = screen.getByTestId("home-tab").parentElement!.parentElement!;
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    // The finger has moved 190 px down by now. The async act lets the promise from refresh settle,
    // with the renders it causes, before the count is read.
    await act(async () => fireEvent.touchEnd(list));
    expect(app.refreshed).toBe(1);
  });
});
