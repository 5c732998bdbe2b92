// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppController, navKey, type Backend } from "../data/app_controller";
import { AppScopeProvider } from "./app_scope";
import { AppNotice, AppUser } from "../data/models/records";
import { DiskAssets } from "../platform/assets.testing";
import { openFakeSettings } from "../platform/settings_store.testing";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack } from "./nav";
import { progressRoutes } from "./progress_tab";
import { homeRoutes } from "./home_tab";
import { noticeIcon, openNotifications, reciteTarget } from "./notifications_screen";

const assets = new DiskAssets();
// The one `assets` instance is shared by the whole file: this read finishes before the first test,
// and `setup` hands the same object to each controller.
beforeAll(async () => {
  await assets.text("assets/quran.json");
});
// `setup` spies on the shared `progressRoutes` object, so the real `openSurah` must be put back,
// and the rendered tree unmounted, before the next test builds its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Times are relative to the clock at construction, so the expected labels don't depend on the date
 * of the run: 90,000 ms is a minute and a half and shows as one minute, 26 hours as yesterday, 50
 * hours as two days.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** The notices side of a backend: a list kept on the "server", read flags and failures. */
class NoticeServer {
  failMarkRead = false;
  readonly calls: string[] = [];
  /**
   * Each row takes a different path on a tap: unread with a usable surah, unread without an
   * action, and already read with a surah that doesn't parse.
   */
  list = [
    { id: "3", kind: "daily_reminder", title: "وقت الورد", body: "سمّع يس", payload: { action: "recite", surah: "36" }, read: false, created_at: ago(90_000) },
    { id: "2", kind: "streak", title: "سلسلة", body: "٣ أيام", payload: {}, read: false, created_at: ago(26 * 3600_000) },
    { id: "1", kind: "mystery", title: "أهلًا", body: "نورت", payload: { action: "recite", surah: "x" }, read: true, created_at: ago(50 * 3600_000) },
  ];
  backend(): Partial<Backend> {
    return {
      isDemo: true,
      notifications: async () => {
        this.calls.push("list");
        // The count is taken from the list at each call, so it starts at 2 and drops only when a
        // refresh follows a mark.
        return { unread: this.list.filter((n) => !n.read).length, notices: this.list.map((n) => AppNotice.fromJson(n)) };
      },
      markRead: async (id: string) => {
        // Logged before the failure check, so a refused attempt is recorded too while the list
        // stays unchanged.
        this.calls.push(`read ${id}`);
        if (this.failMarkRead) throw new Error("offline");
        this.list = this.list.map((n) => (n.id === id ? { ...n, read: true } : n));
      },
      markAllRead: async () => {
        this.calls.push("read all");
        this.list = this.list.map((n) => ({ ...n, read: true }));
      },
    };
  }
}

async function setup(server = new NoticeServer()) {
  const app = new AppController({ openSettings: () => openFakeSettings(undefined, { server_url: "" }), assets, setDark: () => {} });
  await app.boot();
  app.user = AppUser.fromJson({ id: 1, name: "منى", email: "m@x.io" });
  app.backend = server.backend() as Backend;
  const stack = new NavStack(new MemoryNavHistory());
  // Must be set before `openNotifications` runs, because `nav.push` finds the stack through
  // `navKey` and throws when none is installed.
  navKey.current = stack;
  const open = vi.spyOn(progressRoutes, "openSurah").mockImplementation(() => {});
  render(
    <AppScopeProvider controller={app}>
      <NavHost stack={stack}>
        <div />
      </NavHost>
    </AppScopeProvider>,
  );
  // `act` lets the pushed entry render and the screen's mount effect run, which asks for the first
  // refresh.
  act(() => openNotifications());
  return { app, stack, open, server };
}

/**
 * Queries afresh on each call and gives an empty array when there are no cards, so `waitFor` can
 * retry on the length.
 */
const cards = () => screen.queryAllByTestId("notice");

describe("NotificationsScreen", () => {
  it("refreshes on opening; tinted unread cards with icons by kind and the home tab's relative times", async () => {
    const { server } = await setup();
    // The assignment is a side effect of importing the screen's module.
    expect(homeRoutes.openNotifications).toBe(openNotifications);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(server.calls[0]).toBe("list");
    expect(cards().map((c) => c.getAttribute("data-read"))).toEqual(["false", "false", "true"]);
    expect(cards().map((c) => c.querySelector(".msr")?.getAttribute("data-icon"))).toEqual(["alarm", "local_fire_department", "notifications"]);
    expect(cards().map((c) => c.lastElementChild?.textContent)).toEqual(["من ١ د", "امبارح", "من يومين"]);
  });

  it("'قراءة الكل' shows only while something is unread and disappears once all are read", async () => {
    const { app } = await setup();
    await waitFor(() => expect(app.unread).toBe(2));
    fireEvent.click(screen.getByRole("button", { name: "قراءة الكل" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "قراءة الكل" })).toBeNull());
    expect(cards().every((c) => c.getAttribute("data-read") === "true")).toBe(true);
  });

  it("a tap marks an unread notice read, refreshes, and a recite payload with only a surah opens recite mode", async () => {
    const { open, server } = await setup();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Emptied in place, since the backend's closures keep pushing to this same array; the call
    // made on opening is dropped.
    server.calls.length = 0;
    fireEvent.click(cards()[0]);
    await waitFor(() => expect(open).toHaveBeenCalledWith(36, { from: undefined, to: undefined, recite: true }));
    await waitFor(() => expect(server.calls).toEqual(["read 3", "list"]));
    expect(cards()[0].getAttribute("data-read")).toBe("true");

    // No recite action: only marked read. A read notice is not marked again; an unparsable surah opens nothing.
    fireEvent.click(cards()[1]);
    await waitFor(() => expect(server.calls).toEqual(["read 3", "list", "read 2", "list"]));
    fireEvent.click(cards()[2]);
    // Lets pending promise callbacks run first, so that the checks below would notice a late call.
    await act(async () => {});
    expect(open).toHaveBeenCalledTimes(1);
    expect(server.calls).toHaveLength(4);
  });

  it("a failing markRead stops the tap: nothing opens and the list stays", async () => {
    const server = new NoticeServer();
    server.failMarkRead = true;
    const { open } = await setup(server);
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(cards()[0]);
    await act(async () => {});
    expect(open).not.toHaveBeenCalled();
    // The tap returns before it asks for a refresh, so the card keeps the state of the first list.
    expect(cards()[0].getAttribute("data-read")).toBe("false");
  });

  it("shows the empty text without notices", async () => {
    const server = new NoticeServer();
    // Replaced before `setup`, so the very first refresh already returns no rows.
    server.list = [];
    await setup(server);
    await waitFor(() => expect(screen.getByText("مفيش إشعارات لسه")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "قراءة الكل" })).toBeNull();
  });

  it("picks the icon by kind, a bell for unknown kinds including prototype names", () => {
    // A plain lookup of "constructor" would find the inherited function instead of an icon name;
    // the own-key check sends it to the bell.
    expect(["daily_reminder", "streak", "weekly_report", "welcome", "mystery", "constructor", "toString", ""].map(noticeIcon)).toEqual([
      "alarm", "local_fire_department", "insights", "waving_hand", "notifications", "notifications", "notifications", "notifications",
    ]);
  });

  it("reads payload values through their text form", () => {
    // A bad bound is dropped without losing the surah: "x" and 5.5 are not whole numbers, so the
    // third row keeps only surah 2. A bad surah voids the whole target: "abc" doesn't parse and
    // 200 is above 114.
    expect(
      [
        { action: "recite", surah: "36" },
        { action: "recite", surah: 36, ayah_from: "3", ayah_to: 9 },
        { action: "recite", surah: "2", ayah_from: "x", ayah_to: 5.5 },
        { action: "recite", surah: "abc" },
        { action: "recite", surah: "200" },
        { action: "recite" },
        { surah: "36" },
        { action: "read", surah: "36" },
      ].map(reciteTarget),
    ).toEqual([{ surah: 36 }, { surah: 36, from: 3, to: 9 }, { surah: 2 }, null, null, null, null, null]);
  });
});
