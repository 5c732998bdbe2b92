// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AppScopeProvider } from "../ui/app_scope";
import { navKey, type AppController } from "../data/app_controller";
import { NavHost, NavStack } from "../ui/nav";
import { MessageHost, messages, swToast } from "../ui/kit/messages";
import { buzz, setHaptics } from "../ui/theme";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { RecordingHaptics } from "../platform/haptics.testing";
import { Clock, HISN_FIXTURE, rig, type Rig } from "./azkar_fixture.testing";
import { AzkarTab, doneText, openAzkar, T_EMPTY, T_EMPTY_FAV } from "./azkar_screens";

let stack: NavStack;
let haptics: RecordingHaptics;
let r: Rig;

/**
 * Waits in real time, because the tests use neither fake timers nor a fake animation frame.
 */
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Renders the tab inside a real navigation host and message host. Haptics are installed before the
 * rig is built, and the rig forwards to the real `buzz` and `swToast`, so effects raised by the
 * controller and by the views end up in the same recorders.
 */
async function mount(opts: Parameters<typeof rig>[0] = {}) {
  haptics = new RecordingHaptics();
  setHaptics(haptics);
  r = await rig({ ...opts, buzz, toast: swToast });
  stack = new NavStack(new MemoryNavHistory());
  // Published before rendering. The tests keep the same stack object to count open pages and to
  // pop them.
  navKey.current = stack;
  const app = { setDark: vi.fn(), addListener() {}, removeListener() {}, version: 0 } as unknown as AppController;
  render(
    <AppScopeProvider controller={app}>
      <NavHost stack={stack}>
        <AzkarTab />
      </NavHost>
      <MessageHost />
    </AppScopeProvider>,
  );
}

const reader = () => screen.getByTestId("azkar-reader");
/**
 * Looks a card up by its zero-based place in the whole collection, which differs from the position
 * within a chapter once a collection joins several chapters.
 */
const card = (p: number) => reader().querySelector(`[data-zpos="${p}"]`) as HTMLElement;
/**
 * The ring's accessible name also contains the remaining count, so the match is on the beginning
 * of the name.
 */
const ring = (p: number) => within(card(p)).getByRole("button", { name: /^عدّ/ });
const toasts = () => messages.toasts.map((t) => t.text);

beforeEach(() => {
  // The toast list belongs to a module-level object and outlives a test, so it is emptied before
  // the next one counts toasts.
  messages.toasts = [];
});
afterEach(() => {
  cleanup();
  // Haptics are global as well. Taking the recorder out keeps a later test from writing into it.
  setHaptics(null);
  vi.restoreAllMocks();
});

describe("adhkar tab", () => {
  // The third row has both a count and a finished supplication, and the finished one decides the
  // wording. `frac` and `total` are filler, since the text does not depend on them.
  it.each([
    [{ done: 0, finished: 0, n: 8 }, "لسه مابدأتش"],
    [{ done: 3, finished: 0, n: 8 }, "قلت ٣ مرات"],
    [{ done: 1, finished: 1, n: 24 }, "خلصت ١ من ٢٤ ذكر"],
    [{ done: 40, finished: 2, n: 8 }, "خلصت ٢ من ٨ أذكار"],
  ])("what was done %j reads %j", (p, text) => expect(doneText({ ...p, frac: 0, total: 300 })).toBe(text));

  it("a tile that gives the number of adhkar does not repeat it", () => {
    expect(doneText({ done: 1, finished: 1, n: 24, frac: 0, total: 300 }, false)).toBe("خلصت ١");
  });

  it("suggests the collection of the hour, marks its tile and opens it", async () => {
    // At one in the afternoon the suggestion is the after-prayer collection. The rig's usual clock
    // stands at nine in the morning.
    await mount({ clock: new Clock(new Date(2026, 0, 5, 13, 0)) });
    const tile = document.querySelector('[data-col="salah"]')!;
    expect(tile.getAttribute("data-current")).toBe("true");
    expect(tile.textContent).toContain("دلوقتي");
    // Tiles that are not current omit the attribute altogether, so counting its bearers proves
    // that a single tile is marked.
    expect(document.querySelectorAll("[data-current]")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "بعد صلاتك" }));
    expect(reader().getAttribute("data-col")).toBe("salah");
  });

  it("offers to continue where the user stopped", async () => {
    await mount();
    r.ctl.setLast("27", 2);
    // The tab was rendered before the position was set, so a notification inside `act` makes it
    // draw the continue card.
    act(() => r.ctl.notifyListeners());
    expect(screen.getByText("كمّل من حيث وقفت")).toBeTruthy();
    // Position 2 is zero-based and reads as the third supplication.
    expect(screen.getByText("الأذكار بعد السلام من الصلاة — الذكر ٣ • لسه مابدأتش")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "كمّل" }));
    expect(reader().getAttribute("data-col")).toBe("27");
  });

  it("searches titles from the first character and texts from the third; the favourites tab has its own empty text", async () => {
    await mount();
    const field = screen.getByRole("searchbox");
    const list = () => screen.getByTestId("azkar-chapters");
    fireEvent.change(field, { target: { value: "سب" } });
    // Two characters filter the titles, and no title matches. The text search does not run yet, so
    // the empty message appears.
    expect(list().querySelectorAll("[data-cat]")).toHaveLength(0);
    expect(screen.queryByText("في نص الأذكار")).toBeNull();
    expect(screen.getByText(T_EMPTY)).toBeTruthy();
    fireEvent.change(field, { target: { value: "سبحان" } });
    expect(screen.getByText("في نص الأذكار")).toBeTruthy();
    // A hit is identified by chapter and position, here the fourth supplication of chapters 1 and
    // 27. The query has no vowel marks while the stored texts do, so normalisation is covered too.
    expect([...list().querySelectorAll("[data-hit]")].map((e) => e.getAttribute("data-hit"))).toEqual(["1_3", "27_3"]);
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByRole("tab", { name: "المفضلة" }));
    expect(screen.getByText(T_EMPTY_FAV)).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "كل الأبواب" }));
    // The search is scoped to the row of chapter 27, because the other rows have a heart button
    // with the same label.
    fireEvent.click(within(list().querySelector('[data-cat="27"]') as HTMLElement).getByRole("button", { name: "ضيف للمفضلة" }));
    expect(r.ctl.favs).toEqual([27]);
    fireEvent.click(screen.getByRole("tab", { name: "المفضلة" }));
    expect([...list().querySelectorAll("[data-cat]")].map((e) => e.getAttribute("data-cat"))).toEqual(["27"]);
  });
});

describe("reader", () => {
  it("opened at 0 starts after the finished supplications", async () => {
    await mount();
    const list = r.ctl.itemsOf(r.ctl.colOf("sabah")!);
    r.ctl.tap(list[0]);
    // One tap finishes the first supplication and three finish the second, so the reader resolves
    // 0 to position 2 and stores that as the last place.
    for (let i = 0; i < 3; i++) r.ctl.tap(list[1]);
    act(() => openAzkar("sabah"));
    expect(r.ctl.last).toEqual({ k: "sabah", i: 2 });
    // A key that names nothing opens nothing.
    act(() => openAzkar("999"));
    // The single entry is the reader opened above. The unknown key added none.
    expect(stack.entries).toHaveLength(1);
  });

  it("finishing a supplication scrolls to the next unfinished one a quarter second later", async () => {
    await mount();
    const list = r.ctl.itemsOf(r.ctl.colOf("sabah")!);
    // Finishing position 2 beforehand makes the scroll target differ from the stored position:
    // after position 1 the next unfinished one is 3, while the stored last place is simply 2.
    for (let i = 0; i < 3; i++) r.ctl.tap(list[2]);
    act(() => openAzkar("sabah", 1));
    const scroller = screen.getByTestId("azkar-reader-scroll");
    // Lets the positioning done on opening run first, so that it is not counted among the moves
    // below.
    await act(() => sleep(20));
    // Every move of the reader goes through scrollTop; count them from here on.
    let moves = 0;
    Object.defineProperty(scroller, "scrollTop", { configurable: true, get: () => 0, set: () => void moves++ });
    fireEvent.click(ring(1));
    fireEvent.click(ring(1));
    expect(card(1).getAttribute("data-left")).toBe("1");
    // The third count comes from a tap on the text instead of the ring, which shows that both lead
    // to the same counter.
    fireEvent.click(within(card(1)).getByText(list[1].text));
    expect(card(1).getAttribute("data-left")).toBe("0");
    // The counter has reached 0, but the scroll is still waiting for its timer. At 300 ms the 250
    // ms delay has passed.
    expect(moves).toBe(0);
    expect(r.ctl.last).toEqual({ k: "sabah", i: 2 });
    await act(() => sleep(300));
    expect(moves).toBeGreaterThan(0);
    // A finished card ignores taps on its body.
    const before = r.buzzes.length;
    fireEvent.click(within(card(1)).getByText(list[1].text));
    expect([r.buzzes.length, card(1).getAttribute("data-left")]).toEqual([before, "0"]);
  });

  it("completing a collection buzzes twice and toasts once until it is reset", async () => {
    await mount();
    act(() => openAzkar("wake"));
    // This collection holds one supplication with a count of 1, so a single tap finishes both the
    // item and the collection.
    fireEvent.click(ring(0));
    expect(haptics.impacts).toEqual(["medium", "medium"]);
    expect(toasts()).toEqual(["تقبّل الله منك — خلّصت أذكار الاستيقاظ"]);
    expect(screen.getByTestId("azkar-complete")).toBeTruthy();
    // Starting the supplication over also lifts the mark that the collection was announced, so
    // completing it again gives a second toast.
    fireEvent.click(within(card(0)).getByRole("button", { name: "من الأول" }));
    expect(card(0).getAttribute("data-left")).toBe("1");
    fireEvent.click(ring(0));
    expect(toasts()).toHaveLength(2);
  });

  it("the first fixed collection has no previous one and the last no next one", async () => {
    await mount();
    act(() => openAzkar("sabah"));
    // The reader passes no handler when there is no neighbour, and the button is then disabled.
    // Its label falls back to the generic word instead of a title.
    expect((within(reader()).getByRole("button", { name: "السابق" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(reader()).getByRole("button", { name: "أذكار بعد الصلاة" }));
    expect(reader().getAttribute("data-col")).toBe("salah");
    // Switching inside the reader stores the new collection as the last place too, not just
    // opening a page does.
    expect(r.ctl.last).toEqual({ k: "salah", i: 0 });
    act(() => stack.pop());
    // Gives the pop time to finish before the next reader is pushed, so that one reader is on
    // screen for the query that follows.
    await act(() => sleep(10));
    act(() => openAzkar("tasbih"));
    expect((within(reader()).getByRole("button", { name: "التالي" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("plays one supplication, shows the player, and play-all toasts when nothing has a recording", async () => {
    // Swaps chapter 2 for one without any recording, so that play-all has nothing to start from.
    await mount({ hisn: [...HISN_FIXTURE.filter((c) => c.id !== 2), { id: 2, t: "أذكار النوم", i: [{ x: "بلا صوت" }] }] });
    act(() => openAzkar("nawm"));
    fireEvent.click(screen.getByRole("button", { name: "استمع للكل" }));
    expect(toasts()).toEqual(["مفيش صوت للأذكار دي"]);
    act(() => stack.pop());
    await act(() => sleep(10));
    act(() => openAzkar("sabah"));
    // Starting a recording involves loading it, so the click and a short wait share one async
    // `act`.
    await act(async () => {
      fireEvent.click(within(card(0)).getByRole("button", { name: "تشغيل" }));
      await sleep(10);
    });
    // The tab and the reader both draw a player while something is queued, so more than one can be
    // in the document. The last one belongs to the page on top.
    const player = screen.getAllByTestId("azkar-player").at(-1)!;
    expect(player.textContent).toContain("الذكر ١ من ٤");
    expect(card(0).getAttribute("data-queued")).toBe("true");
    // While the item plays, the same card button carries the pause label, so finding it by that
    // name already confirms the state.
    fireEvent.click(within(card(0)).getByRole("button", { name: "إيقاف مؤقت" }));
    expect(r.player.playing).toBe(false);
    fireEvent.click(within(player).getByRole("button", { name: "إغلاق" }));
    expect(screen.queryByTestId("azkar-player")).toBeNull();
  });
});

describe("settings drawer", () => {
  const openDrawer = () => fireEvent.click(screen.getByRole("button", { name: "الإعدادات" }));
  // Picks the span ending in the Arabic percent sign, which is the size label of the drawer.
  const label = () => screen.getByText(/٪$/, { selector: "span" }).textContent;

  it("the size label moves by tenths between 80 and 180 percent", async () => {
    await mount();
    openDrawer();
    expect(label()).toBe("١٠٠٪");
    const plus = screen.getByRole("button", { name: "تكبير الخط" });
    // Eight steps of a tenth lead from 1.0 to the upper limit of 1.8, and the ninth click changes
    // nothing.
    for (let i = 0; i < 8; i++) fireEvent.click(plus);
    expect(label()).toBe("١٨٠٪");
    fireEvent.click(plus);
    expect([label(), r.ctl.zs]).toEqual(["١٨٠٪", 1.8]);
    r.ctl.setSt("zs", 1);
    const minus = screen.getByRole("button", { name: "تصغير الخط" });
    fireEvent.click(minus);
    fireEvent.click(minus);
    fireEvent.click(minus);
    // From 1.0 the first two clicks give 0.9 and 0.8, and the third is held at the lower limit.
    expect(label()).toBe("٨٠٪");
  });

  it("switches flip settings and vibration feedback follows the new value", async () => {
    await mount();
    openDrawer();
    fireEvent.click(screen.getByRole("switch", { name: "الاهتزاز مع كل عدّة" }));
    // Vibration starts switched on. The first click stores false before asking for feedback, so
    // nothing is recorded.
    expect([r.ctl.vib, haptics.impacts.length]).toEqual([false, 0]);
    fireEvent.click(screen.getByRole("switch", { name: "الاهتزاز مع كل عدّة" }));
    expect([r.ctl.vib, haptics.impacts]).toEqual([true, ["light"]]);
    // A value that is neither true nor false counts as off, so one click turns it into a proper
    // `true`.
    r.ctl.setSt("repeatAudio", "junk");
    fireEvent.click(screen.getByRole("switch", { name: "كرّر الصوت بعدد مرات الذكر" }));
    expect(r.ctl.st.repeatAudio).toBe(true);
  });

  it("cancelling the reset question keeps the counters; confirming wipes them", async () => {
    await mount();
    const it0 = r.ctl.itemsOf(r.ctl.colOf("sabah")!)[1];
    r.ctl.tap(it0);
    openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "صفّر عدّادات النهارده" }));
    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    await act(() => sleep(10));
    // The supplication has a count of 3 and one tap took it to 2. Cancelling leaves it there.
    expect(r.ctl.left(it0)).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "صفّر عدّادات النهارده" }));
    // The drawer may have a barrier of its own, so the last one, belonging to the question on top,
    // is clicked. Dismissing that way counts as not confirming.
    fireEvent.click(screen.getAllByTestId("barrier").at(-1)!);
    await act(() => sleep(10));
    expect(r.ctl.left(it0)).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "صفّر عدّادات النهارده" }));
    fireEvent.click(screen.getByRole("button", { name: "صفّر" }));
    await act(() => sleep(10));
    expect(r.ctl.left(it0)).toBe(3);
    expect(toasts()).toContain("اتصفّرت العدّادات");
  });
});
