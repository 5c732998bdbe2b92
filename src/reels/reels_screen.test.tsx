// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { navKey } from "../data/app_controller";
import { TestingFiles } from "../platform/files.testing";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { RecordingShareFile } from "../platform/share_file.testing";
import { TestingWebView } from "../platform/web_view.testing";
import { TestingBackGuard } from "../platform/back_guard.testing";
import { NAV_CHANNEL } from "../platform/web_view";
import { NavHost, NavStack } from "../ui/nav";
import { MessageHost, messages } from "../ui/kit/messages";
import { setDarkFlag } from "../ui/theme";
import { quranRoutes } from "../quran/routes";
import { installReels, openReels } from "./reels_screen";
import { SAVE_HINT } from "./reels_bridge";

/**
 * Gives the standard padded form that decodeBase64 reads back: [1, 2, 3] becomes "AQID", and [7,
 * 8] becomes "Bwg=", whose "=" the decoder strips.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
/**
 * A zero timeout runs after the promise callbacks already queued, so the bridge's chained steps
 * get time to advance. Running it inside act lets the React updates they cause reach the DOM
 * before the next expectation.
 */
const tick = () => act(() => new Promise((ok) => setTimeout(ok, 0)));

/**
 * The web view and the back guard are created by the screen's controller, not here. The factories
 * keep the instance they hand out, so web() and guard() give a usable object only after a test has
 * opened the reels.
 */
function setup() {
  const stack = new NavStack(new MemoryNavHistory());
  navKey.current = stack;
  const files = new TestingFiles();
  const share = new RecordingShareFile();
  let web: TestingWebView | null = null;
  let guard: TestingBackGuard | null = null;
  installReels({
    files,
    shareFile: share,
    webView: (o) => (web = new TestingWebView(o)),
    backGuard: (o) => (guard = new TestingBackGuard(o)),
    siteBase: () => "https://zenvari.app",
    siteName: "zenvari.app",
  });
  render(
    <>
      <NavHost stack={stack}>root</NavHost>
      <MessageHost />
    </>,
  );
  // The screen drops the promise that the bridge returns for a channel message, so awaiting post
  // does not prove that the message was handled. Tests that look at the outcome wait with tick as
  // well.
  const post = (m: unknown) => act(() => web!.post("ZenvariApp", JSON.stringify(m)));
  return { stack, files, share, web: () => web!, guard: () => guard!, post };
}

afterEach(() => {
  cleanup();
  // The toast list belongs to the messages module and outlives a render. A save hint left in it
  // could show up in the next test that mounts MessageHost.
  messages.toasts = [];
});

describe("ReelsScreen", () => {
  it("is installed into the Quran screens and opens the page for the reader's ayah", async () => {
    const r = setup();
    expect(quranRoutes.reelsCard).not.toBeNull();
    act(() => void quranRoutes.openReels(2, 255, 255));
    expect(r.web().loads).toEqual(["https://zenvari.app/reels?app=1&s=2&from=255&to=255"]);
    expect(screen.getByText("صانع الريلز")).toBeTruthy();
  });

  it("in the light theme asks for the page's light look; the bar's arrow leaves at once, past the page's history", async () => {
    const r = setup();
    setDarkFlag(false);
    try {
      act(() => void openReels(2, 255, 255));
    } finally {
      // The controller builds its address once, during the render that the act above performs, so
      // the flag can go back to dark here without changing the address expected below.
      setDarkFlag(true);
    }
    expect(r.web().loads).toEqual(["https://zenvari.app/reels?app=1&s=2&from=255&to=255&theme=light"]);
    // Gives the page a history step to go back to. Without it the arrow would leave the screen
    // anyway, and the test would not show that the arrow skips the page's history.
    act(() => r.web().post(NAV_CHANNEL, JSON.stringify({ t: "go", url: "/reels?app=1&theme=light" })));
    expect(r.web().canGoBack()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    await tick();
    expect(r.stack.entries).toHaveLength(0);
  });

  it("shows the offline state on a main-page error and loads again from the retry button", async () => {
    const r = setup();
    act(() => void openReels(0, 0, 0));
    // The first load has already succeeded at this point. With surah 0 the address carries neither
    // s, from nor to, so this is exactly the string that refresh loads again.
    r.web().failing.add("https://zenvari.app/reels?app=1");
    fireEvent.click(screen.getByRole("button", { name: "تحديث" }));
    expect(screen.getByText("صانع الريلز محتاج إنترنت")).toBeTruthy();
    r.web().failing.clear();
    fireEvent.click(screen.getByRole("button", { name: /جرّب تاني/ }));
    expect(screen.queryByText("صانع الريلز محتاج إنترنت")).toBeNull();
    // One load on mounting, one from the refresh that fails and one from the retry.
    expect(r.web().loads).toHaveLength(3);
  });

  it("shows an indeterminate bar without a size, shares the file and toasts the save hint once the sheet closes", async () => {
    const r = setup();
    // Keeps the share unfinished until closeSheet, which lets the test see that the hint is absent
    // while the sheet is still open.
    r.share.holdOpen = true;
    act(() => void openReels(1, 1, 1));
    // The slash and the colon each turn into "_", giving a_b_c.mp4. With no size the expected
    // count stays 0, fraction is null and the bar is indeterminate.
    await r.post({ t: "begin", name: "a/b:c.mp4", action: "save" });
    await tick();
    await r.post({ t: "chunk", d: b64([1, 2, 3]) });
    await tick();
    expect(screen.getByText("بنجهّز الفيديو للمشاركة…")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("data-indeterminate")).toBe("true");
    await r.post({ t: "end" });
    await tick();
    await tick();
    expect(screen.queryByTestId("reels-veil")).toBeNull();
    expect(r.share.sheetOpen).toBe(true);
    expect(r.share.shared[0]).toMatchObject({ name: "a_b_c.mp4", mime: "video/mp4", subject: "زينفاري" });
    expect(Array.from(r.share.shared[0].bytes)).toEqual([1, 2, 3]);
    expect(screen.queryByText(SAVE_HINT)).toBeNull();
    act(() => r.share.closeSheet());
    await tick();
    expect(screen.getByText(SAVE_HINT)).toBeTruthy();
  });

  it("asks for a tap when the sheet may not open by itself", async () => {
    const r = setup();
    r.share.answer = "needs-tap";
    act(() => void openReels(1, 1, 1));
    await r.post({ t: "begin", name: "v.webm", size: 2 });
    await r.post({ t: "chunk", d: b64([7, 8]) });
    await r.post({ t: "end" });
    await tick();
    await tick();
    expect(r.share.shared).toHaveLength(0);
    r.share.answer = "shared";
    fireEvent.click(screen.getByRole("button", { name: "شارك" }));
    await tick();
    expect(r.share.shared.map((f) => [f.name, f.mime])).toEqual([["v.webm", "video/webm"]]);
    expect(screen.queryByTestId("reels-veil")).toBeNull();
  });

  it("back returns inside the page first, then closes the screen and its open file", async () => {
    const r = setup();
    act(() => void openReels(0, 0, 0));
    act(() => r.web().post(NAV_CHANNEL, JSON.stringify({ t: "go", url: "/reels?app=1&s=2&from=255&to=255" })));
    // This path does not begin with "/reels", so the navigation is refused and the address from
    // the step before stays.
    act(() => r.web().post(NAV_CHANNEL, JSON.stringify({ t: "go", url: "/api/v1/me" })));
    expect(r.web().url).toBe("https://zenvari.app/reels?app=1&s=2&from=255&to=255");
    expect(r.guard().armed).toBe(true);
    // One step back brings the page to its start, so the guard is not armed again. That is why the
    // next back is expected to return false while the screen is still on the stack.
    act(() => void r.guard().back());
    expect(r.web().url).toBe("https://zenvari.app/reels?app=1");
    expect(r.stack.entries).toHaveLength(1);
    expect(r.guard().back()).toBe(false);

    await r.post({ t: "begin", name: "open.mp4" });
    await tick();
    await r.post({ t: "chunk", d: b64([4, 2]) });
    // The veil lies over the page only: the bar's back and refresh stay within reach while a video is prepared.
    const veil = screen.getByTestId("reels-veil");
    expect(veil.parentElement!.contains(screen.getByTestId("reels-web"))).toBe(true);
    expect(veil.parentElement!.contains(screen.getByRole("button", { name: "رجوع" }))).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    await tick();
    expect(r.stack.entries).toHaveLength(0);
    expect(r.web().disposed).toBe(true);
    // No "end" was sent, and two bytes are far below the write batch, so they were still in
    // memory. They reach the file because disposing of the bridge closes the writer, which flushes
    // it.
    expect(Array.from(await r.files.readBytes("/tmp/open.mp4"))).toEqual([4, 2]);
  });
});
