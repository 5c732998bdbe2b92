// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack, tabAddress, tabOfAddress } from "./nav";
import { navKey } from "../data/app_controller";
import { openReaderAt } from "../quran/surah_reader";
import { openSurahAt } from "./surah_screen/surah_screen";

afterEach(cleanup);

/**
 * Closing from code moves the history a little later, so tests wait 5 ms inside `act` before they
 * check its depth.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));

function setup() {
  const history = new MemoryNavHistory();
  const stack = new NavStack(history);
  return { history, stack };
}

describe("NavStack and the history", () => {
  // Each entry holds one step of history, and a user's back takes effect at once here, so the
  // entries are checked without settling. A page or sheet closed by back resolves with undefined.
  it("back closes the top sheet before the page below it, then the page", async () => {
    const { history, stack } = setup();
    const page = stack.push("page");
    const sheet = stack.sheet("sheet");
    expect(history.depth()).toBe(2);
    history.userBack();
    expect(stack.entries.map((e) => e.kind)).toEqual(["page"]);
    await expect(sheet).resolves.toBeUndefined();
    history.userBack();
    expect(stack.entries).toEqual([]);
    await expect(page).resolves.toBeUndefined();
  });

  it("closing from code takes the history back with it and settles with the result", async () => {
    const { history, stack } = setup();
    const d = stack.dialog("question");
    // The value given to `pop` becomes the result of the dialog's promise.
    stack.pop("yes");
    await expect(d).resolves.toBe("yes");
    await settle();
    expect(history.depth()).toBe(0);
    // Nothing is left to close: the next back would leave the app, not pop a ghost entry.
    expect(stack.pop()).toBe(false);
  });

  it("an entry opened while a back is still on its way gets its own history entry", async () => {
    const { history, stack } = setup();
    stack.dialog("first");
    stack.pop();
    // Opened before the step back from the first dialog has arrived. That late step must not close
    // the second dialog or use up its history entry, hence one entry and a depth of 1 after
    // settling.
    stack.dialog("second");
    await settle();
    expect(stack.entries.map((e) => e.content)).toEqual(["second"]);
    expect(history.depth()).toBe(1);
    history.userBack();
    expect(stack.entries).toEqual([]);
  });

  it("popToFirst closes every page and overlay in one step", async () => {
    const { history, stack } = setup();
    const a = stack.push("a");
    stack.push("b");
    stack.drawer("c");
    stack.popToFirst();
    expect(stack.entries).toEqual([]);
    // The promise of a page closed in bulk still resolves, so a caller awaiting it is not left
    // hanging.
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(history.depth()).toBe(0);
  });

  it("closing an entry below others closes those above it too", () => {
    const { stack } = setup();
    stack.push("a");
    stack.sheet("b");
    stack.dialog("c");
    // Entries run from bottom to top, so index 1 is the sheet; closing it takes the dialog above
    // along and leaves the page below.
    stack.entries[1].close();
    expect(stack.entries.map((e) => e.content)).toEqual(["a"]);
  });
});

/**
 * Its count lives in component state, so a count that survives shows the component was never
 * unmounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

describe("page addresses", () => {
  it("a page's address is the address while it is on top or under an overlay, and goes with it", () => {
    const { history, stack } = setup();
    void stack.push("reader", { address: "#/quran/2/5" });
    void stack.sheet("tafsir");
    // The sheet has no address of its own, so the page's stays.
    expect(history.address).toBe("#/quran/2/5");
    // The first back closes the sheet, the second the page; with no base address set, null
    // remains.
    history.userBack();
    history.userBack();
    expect(history.address).toBeNull();
  });

  it("a reload opens the page of the address it showed, through the first opener that knows it", async () => {
    const opened: string[] = [];
    const stack = new NavStack(new MemoryNavHistory("#/quran/2/5"));
    const never = () => false;
    // `push` returns the new length, so the comparison is true whenever the prefix matches: the
    // opener records the address and reports it as handled in one expression.
    const reader = (a: string) => a.startsWith("#/quran/") && opened.push(a) > 0;
    expect(stack.restore([never, reader])).toBe(true);
    expect(opened).toEqual(["#/quran/2/5"]);
    // Without an address in the history there is nothing to restore, even with an opener that
    // could serve one.
    expect(new NavStack(new MemoryNavHistory()).restore([reader])).toBe(false);
  });

  it("an address followed while the app runs opens its page in place of what was open, and back returns", async () => {
    const { history, stack } = setup();
    stack.setBaseAddress(tabAddress(1));
    const opened: string[] = [];
    // The comma expression pushes the page and then yields true, which tells the stack that the
    // address was taken.
    const open = (a: string) => a.startsWith("#/quran/") && opened.push(a) > 0 && (void stack.push("reader " + a, { address: a }), true);
    // Nothing is restored here, as the history starts without an address; the call hands the stack
    // the opener that it uses for addresses followed later.
    stack.restore([open]);
    void stack.push("reader #/quran/2", { address: "#/quran/2" });
    void stack.sheet("tafsir");
    history.follow("#/quran/112");
    // A followed address is handled asynchronously, so this polls until the opener has been
    // called.
    await vi.waitFor(() => expect(opened).toEqual(["#/quran/112"]));
    // Both the old page and its sheet are gone: the new page replaces them and does not stack on
    // top, so the depth is 1 and a single back reaches the tab.
    expect(stack.entries.map((e) => e.content)).toEqual(["reader #/quran/112"]);
    expect([history.address, history.depth()]).toEqual(["#/quran/112", 1]);
    history.userBack();
    expect([stack.entries.length, history.address]).toEqual([0, "#/quran"]);
    // An address no opener knows is not kept: the tab's own address comes back.
    history.follow("#/elsewhere");
    await vi.waitFor(() => expect(history.address).toBe("#/quran"));
    expect([stack.entries.length, history.depth()]).toEqual([0, 0]);
  });

  // A null name means that both openers refuse the address: a surah outside 1 to 114, an ayah that
  // is not a number, a range without its end, or an unknown path.
  it.each<[string, string | null]>([
    ["#/quran/2", "reader"],
    ["#/quran/2/255", "reader"],
    ["#/surah/114", "surah"],
    ["#/surah/2/5-9", "surah"],
    ["#/surah/2/5-", null],
    ["#/surah/115", null],
    ["#/quran/0", null],
    ["#/quran/2/x", null],
    ["#/elsewhere", null],
  ])("the address %s opens %s", async (address, name) => {
    const stack = new NavStack(new MemoryNavHistory(address));
    // The openers are given only an address, so the stack they push onto has to be set here before
    // `restore` runs.
    navKey.current = stack;
    expect(stack.restore([openReaderAt, openSurahAt])).toBe(name !== null);
    expect(stack.entries.map((e) => e.opts.name)).toEqual(name ? [name] : []);
    // The opened page carries the very address it came from, so another reload would find it
    // again.
    expect(stack.entries[0]?.opts.address ?? null).toBe(name ? address : null);
  });

  it("the shown tab and a page's changing state keep the address, also when the page changes under a closing sheet", async () => {
    const { history, stack } = setup();
    stack.setBaseAddress(tabAddress(2));
    expect(history.address).toBe("#/adhkar");
    void stack.push("surah", { address: "#/surah/2" });
    // The id is taken while the page is on top; later calls name the page by it, whatever lies
    // above.
    const page = stack.top!.id;
    stack.setAddress(page, "#/surah/2/1-10");
    expect(history.address).toBe("#/surah/2/1-10");
    void stack.sheet("range");
    // The sheet closes and the page takes its new range before the history's back has arrived.
    stack.pop();
    // The step back for the sheet is still pending, so the new address must end up on the page's
    // history entry and not be lost with the sheet's.
    stack.setAddress(page, "#/surah/2/3-7");
    await settle();
    expect([history.depth(), history.address]).toEqual([1, "#/surah/2/3-7"]);
    // Leaving the page brings back the base address of tab 2.
    history.userBack();
    expect(history.address).toBe("#/adhkar");
  });

  // Deeper paths count for their tab, so "#/adhkar/sabah" gives 2. With no address, or one such as
  // "#/surah/2/1-5" that belongs to no tab, the result is 0.
  it.each<[string | null, number]>([
    [null, 0],
    ["#/adhkar", 2],
    ["#/adhkar/sabah", 2],
    ["#/quran/2/5", 1],
    ["#/quran/downloads", 1],
    ["#/profile/notifications", 4],
    ["#/progress", 3],
    ["#/surah/2/1-5", 0],
  ])("a reload at %s comes back on tab %i, once", (address, tab) => {
    const stack = new NavStack(new MemoryNavHistory(address));
    // Array elements are evaluated in order: the first call takes the restored tab, and the second
    // finds it used up and returns 0.
    expect([stack.takeRestoredTab(), stack.takeRestoredTab()]).toEqual([tab, 0]);
    // Every tab in the table must survive the round trip through its own address.
    expect(tabOfAddress(tabAddress(tab))).toBe(tab);
  });
});

describe("NavHost", () => {
  it("keeps the page below mounted with its state while another page is on top", async () => {
    const { history, stack } = setup();
    render(
      <NavHost stack={stack}>
        <Counter label="root" />
      </NavHost>,
    );
    // Raises the root's count to 1 before the page opens, so a remount would show up as "root 0".
    fireEvent.click(screen.getByText("root 0"));
    act(() => void stack.push(<Counter label="page" />));
    // The covered root is still in the document with its count and is only marked as hidden; going
    // back flips the mark and removes the page on top.
    expect(screen.getByText("root 1").closest("[data-hidden]")?.getAttribute("data-hidden")).toBe("true");
    act(() => history.userBack());
    expect(screen.queryByText("page 0")).toBeNull();
    expect(screen.getByText("root 1").closest("[data-hidden]")?.getAttribute("data-hidden")).toBe("false");
  });

  it("a barrier tap closes a dismissible sheet and leaves a non-dismissible one open", () => {
    const { stack } = setup();
    render(<NavHost stack={stack}>root</NavHost>);
    act(() => void stack.sheet("soft"));
    fireEvent.click(screen.getByTestId("barrier"));
    expect(stack.entries).toEqual([]);
    // With `dismissible: false` the same tap on the barrier must leave the entry open.
    act(() => void stack.sheet("firm", { dismissible: false }));
    fireEvent.click(screen.getByTestId("barrier"));
    expect(stack.entries.length).toBe(1);
  });
});
