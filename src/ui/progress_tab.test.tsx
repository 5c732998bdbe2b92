// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppController, navKey } from "../data/app_controller";
import { AppScopeProvider } from "./app_scope";
import { AppUser, Report } from "../data/models/records";
import { DiskAssets } from "../platform/assets.testing";
import { openFakeSettings } from "../platform/settings_store.testing";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack } from "./nav";
import { ProgressTab, progressRoutes, sharePercent } from "./progress_tab";

const assets = new DiskAssets();
beforeAll(async () => {
  await assets.text("assets/quran.json");
});
afterEach(() => {
  // Unmounts the rendered tree, so that `screen` queries in the next test do not find elements of
  // this one.
  cleanup();
  // `progressRoutes` is one object for the whole module. Without the restore, the empty
  // `openSurah` put in by `setup` would stay in place for later tests.
  vi.restoreAllMocks();
});

const USER = AppUser.fromJson({ id: 1, name: "منى", email: "m@x.io" });

/**
 * Summary overrides are spread last and merge key by key, so `{ memorized_ayat: 700 }` keeps the
 * total of 6236. The three lists are replaced whole and are empty by default.
 */
function report(over: { summary?: Record<string, unknown>; surahs?: unknown[]; weak_ayat?: unknown[]; recent_sessions?: unknown[] } = {}) {
  return Report.fromJson({
    summary: {
      memorized_ayat: 31, learning_ayat: 4, weak_ayat: 1, total_ayat: 6236, sessions_count: 2, streak_days: 1, best_streak_days: 3,
      today_ayat: 7, daily_goal_ayat: 5, accuracy_30d: 87.4, ...over.summary,
    },
    next: { type: "continue", surah: 36, name: "يس", ayah_from: 8, ayah_to: 17, reason: "كمّل من مكان ما وقفت" },
    surahs: over.surahs ?? [],
    weak_ayat: over.weak_ayat ?? [],
    recent_sessions: over.recent_sessions ?? [],
  });
}

/**
 * User and report are assigned after boot and before `render`, so the first render already shows
 * the wanted state and no notification is needed. Later changes in a test do need
 * `notifyListeners`.
 */
async function setup(user: AppUser | null, r: Report | null) {
  const app = new AppController({ openSettings: () => openFakeSettings(undefined, { server_url: "" }), assets, setDark: () => {} });
  await app.boot();
  app.user = user;
  app.report = r;
  const stack = new NavStack(new MemoryNavHistory());
  navKey.current = stack;
  // The tab looks `openSurah` up on the object at each tap, which is why replacing the property is
  // enough. The empty body keeps the real surah screen from opening.
  const open = vi.spyOn(progressRoutes, "openSurah").mockImplementation(() => {});
  // The tab itself calls `reconnect({ refresh: true })`. Counting calls on the stubbed `refresh`
  // shows that the request gets through `reconnect`.
  const refresh = vi.spyOn(app, "refresh").mockResolvedValue();
  render(
    <AppScopeProvider controller={app}>
      <NavHost stack={stack}>
        <ProgressTab />
      </NavHost>
    </AppScopeProvider>,
  );
  return { app, stack, open, refresh };
}

describe("ProgressTab", () => {
  it("writes the memorised share with one decimal below 10 % and none from 10 %", async () => {
    // 31 of 6236 is 0.497 %, written as 0.5, and 620 is 9.94 %, written as 9.9. 700 is 11.2 % and
    // loses its decimal. Zero still gets one.
    expect([31, 700, 0, 6236, 620].map((n) => sharePercent(n, 6236))).toEqual(["٠٫٥٪", "١١٪", "٠٫٠٪", "١٠٠٪", "٩٫٩٪"]);
    await setup(USER, report({ summary: { memorized_ayat: 700 } }));
    expect(screen.getByTestId("progress-share").textContent).toBe("١١٪");
    expect(screen.getByText("٧٠٠ آية محفوظة")).toBeTruthy();
    // The accuracy of 87.4 is rounded to 87, and both lines sit in one element, joined by a
    // newline.
    expect(screen.getByTestId("progress-lines").textContent).toBe("دقتك آخر ٣٠ يوم: ٨٧٪\nأطول سلسلة: ٣ أيام");
  });

  it("a report without accuracy, weak ayahs, surah rows or sessions shows the dash and ends with the encouragement", async () => {
    // The JSON null has to leave `Report.fromJson` as undefined, since the summary card tests for
    // undefined alone before it writes the dash.
    await setup(USER, report({ summary: { accuracy_30d: null, sessions_count: 0, memorized_ayat: 0 } }));
    expect(screen.getByTestId("progress-lines").textContent).toContain("دقتك آخر ٣٠ يوم: —");
    // The bracket sets the counted heading apart from the legend entry, which uses the same phrase
    // without a number. The fixture's `weak_ayat: 1` in the summary does not bring the heading up,
    // because the list length decides.
    expect(screen.queryByText(/محتاجة مراجعة \(/)).toBeNull();
    expect(screen.queryByText("السور اللي بتحفظها")).toBeNull();
    expect(screen.queryByText("آخر الجلسات")).toBeNull();
    expect(screen.getByText("لسه ماسمّعتش. ابدأ بالخطوة اللي فوق، والتقرير هيتملي لوحده.")).toBeTruthy();
  });

  it("opens recite mode for the next task and for a single weak ayah, read mode for a surah row", async () => {
    const { open } = await setup(USER, report({
      weak_ayat: [{ surah: 36, name: "يس", ayah: 7, mistakes_total: 2 }, { surah: 1, name: "الفاتحة", ayah: 3, mistakes_total: 1 }],
      surahs: [
        { surah: 36, name: "يس", ayat: 83, memorized: 5, learning: 2, weak: 1, last_ayah: 12 },
        { surah: 1, name: "الفاتحة", ayat: 7, memorized: 7, learning: 0, weak: 0 },
      ],
      recent_sessions: [{ id: 9, surah: 36, surah_name: "يس", ayah_from: 1, ayah_to: 12, reached_ayah: 12, words_total: 50, words_correct: 40, mistakes_count: 3, created_at: new Date().toISOString() }],
    }));
    expect(screen.getByText("سورة يس: آيات ٨–١٧")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ابدأ" }));
    expect(open).toHaveBeenLastCalledWith(36, { from: 8, to: 17, recite: true });

    expect(screen.getByText("محتاجة مراجعة (٢)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "يس ٧" }));
    expect(open).toHaveBeenLastCalledWith(36, { from: 7, to: 7, recite: true });

    expect(screen.getByText("٥/٨٣")).toBeTruthy();
    // Just the first row has a `last_ayah`. The second must leave the line out instead of writing
    // an empty or undefined number.
    expect(screen.getAllByText(/^آخر مرة وصلت لآية/).map((e) => e.textContent)).toEqual(["آخر مرة وصلت لآية ١٢"]);
    // The chip for this surah reads "الفاتحة ٣", so the bare name matches the row alone. The click
    // lands on a div and bubbles up to the row's button.
    fireEvent.click(screen.getByText("الفاتحة"));
    expect(open).toHaveBeenLastCalledWith(1, { recite: false });
    for (const l of ["محفوظة (صح مرتين)", "بتحفظها"]) expect(screen.getByText(l)).toBeTruthy();

    expect(screen.getByText("آخر الجلسات")).toBeTruthy();
    expect(screen.getAllByTestId("session-tile")).toHaveLength(1);
    // The encouragement depends on `sessions_count`, which is 2 in the fixture, and not on the
    // list of recent sessions.
    expect(screen.queryByText(/لسه ماسمّعتش/)).toBeNull();
  });

  it("a guest sees the invitation; between sign-in and the first report only the progress indicator shows", async () => {
    const { app } = await setup(null, null);
    expect(screen.getByText("تقريرك هيظهر هنا")).toBeTruthy();
    expect(screen.getByRole("button", { name: "إنشاء حساب مجاني" })).toBeTruthy();
    // Running the change and the notification inside `act` makes React finish the new render
    // before the next query.
    act(() => {
      app.user = USER;
      app.notifyListeners();
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The loading state has no top bar, so the title is missing here and comes back with the
    // report.
    expect(screen.queryByText("تقرير الحفظ")).toBeNull();
    expect(screen.queryByText("تقريرك هيظهر هنا")).toBeNull();
    act(() => {
      app.report = report();
      app.notifyListeners();
    });
    expect(screen.getByText("تقرير الحفظ")).toBeTruthy();
  });

  it("without a connection shows the kept report with its time, or says the server is out of reach and retries on a tap", async () => {
    const { app, refresh } = await setup(USER, null);
    act(() => {
      app.offline = true;
      app.notifyListeners();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("مش قادرين نوصل للسيرفر دلوقتي")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "حاول تاني" }));
    // The retry is started without being awaited, so this empty async `act` lets pending promises
    // run before the calls are counted.
    await act(async () => {});
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => {
      app.report = report();
      // Setting `reportAt` is what brings up the note. Three hours back gives the "٣ س" in its
      // text.
      app.reportAt = new Date(Date.now() - 3 * 3600_000);
      app.notifyListeners();
    });
    expect(screen.getByTestId("stale-note").textContent).toContain("مفيش اتصال: دي أرقام آخر اتصال (من ٣ س)");
    expect(screen.getByText("سورة يس: آيات ٨–١٧")).toBeTruthy();
  });

  it("pulling the list down from the top runs refresh", async () => {
    const { refresh } = await setup(USER, report());
    const area = screen.getByTestId("pull-to-refresh");
    // The finger moves from 100 to 240, a pull of 140 pixels. The check follows `touchEnd` without
    // an await, so the refresh has to start in that same turn.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 240 }] });
    fireEvent.touchEnd(area);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
