// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryNavHistory } from "../../platform/nav_history.testing";
import { NavHost, NavStack } from "../nav";
import { authRoutes } from "../nav_routes";
import { BtnKind, SwBtn, SwSwitch, themeSeg } from "./controls";
import { ProgressRing, segmentShares, SegmentBar } from "./indicators";
import { SwSearch } from "./bars";
import { ensureMember, messages, MessageHost, readingMs, requireAccount, swAsk, swToast, toast } from "./messages";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("SegmentBar", () => {
  it.each([
    ["all shares", [10, 3, 2, 1], [["memorised", 3], ["learning", 2], ["weak", 1], ["rest", 4]]],
    ["zero shares are left out", [10, 0, 2, 0], [["learning", 2], ["rest", 8]]],
    ["counts above the total leave no remainder", [5, 4, 2, 1], [["memorised", 4], ["learning", 2], ["weak", 1]]],
    ["an empty bar", [0, 0, 0, 0], []],
  ] as const)("%s", (_name, [t, m, l, w], want) => {
    expect(segmentShares(t, m, l, w).map((s) => [s.key, s.count])).toEqual(want);
  });

  it("sizes each drawn share in proportion to its count", () => {
    render(<SegmentBar total={10} memorised={3} learning={0} weak={1} />);
    const parts = [...screen.getByTestId("segment-bar").children] as HTMLElement[];
    expect(parts.map((p) => [p.dataset.share, p.style.flexGrow])).toEqual([["memorised", "3"], ["weak", "1"], ["rest", "6"]]);
  });
});

describe("ProgressRing", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame", "performance"] }));

  const arc = (c: HTMLElement) => c.querySelector("[data-arc]")?.getAttribute("data-arc");

  it.each([
    [1.3, "1.0000"],
    [-0.2, undefined],
    [0.5, "0.5000"],
  ])("given %s ends at %s", (value, want) => {
    const { container } = render(<ProgressRing value={value} label="التقدّم" size={80} stroke={6} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(arc(container)).toBe(want);
  });

  it("animates from the shown value with ease-out-cubic over 900 ms", () => {
    const { container, rerender } = render(<ProgressRing value={0.4} label="التقدّم" />);
    act(() => vi.advanceTimersByTime(1000));
    rerender(<ProgressRing value={0.8} label="التقدّم" />);
    act(() => vi.advanceTimersByTime(450));
    // Half the time gives 1 - 0.5^3 = 87.5 % of the way from 0.4 to 0.8.
    expect(Number(arc(container))).toBeCloseTo(0.4 + 0.4 * 0.875, 1);
    act(() => vi.advanceTimersByTime(500));
    expect(arc(container)).toBe("0.8000");
  });
});

describe("SwBtn", () => {
  it("without an action is dimmed, has no glow and does not react; with one it glows", () => {
    const tap = vi.fn();
    render(
      <>
        <SwBtn label="بدون" kind={BtnKind.p} />
        <SwBtn label="مع" kind={BtnKind.p} onTap={tap} />
      </>,
    );
    const off = screen.getByRole("button", { name: "بدون" });
    const on = screen.getByRole("button", { name: "مع" });
    expect([off.style.opacity, off.style.boxShadow, (off as HTMLButtonElement).disabled]).toEqual(["0.35", "", true]);
    expect(on.style.opacity).toBe("1");
    expect(on.style.boxShadow).toContain("20px");
    fireEvent.click(on);
    expect(tap).toHaveBeenCalledOnce();
  });
});

describe("swToast and toast", () => {
  beforeEach(() => vi.useFakeTimers());

  it("shows several toasts at once, each removed 1900 ms after its own call", () => {
    render(<MessageHost />);
    act(() => swToast("الأول"));
    act(() => vi.advanceTimersByTime(500));
    act(() => swToast("التاني"));
    expect(screen.getAllByRole("status").map((e) => e.textContent)).toEqual(["الأول", "التاني"]);
    act(() => vi.advanceTimersByTime(1399));
    expect(screen.getAllByRole("status")).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByRole("status").map((e) => e.textContent)).toEqual(["التاني"]);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryAllByRole("status")).toHaveLength(0);
  });

  it.each([
    ["اتنسخت الآية", 1900, 4000],
    ["اتضافت للمفضلة", 1980, 4000],
    ["مش قادر أوصل لخدمة التلاوات دلوقتي، فالآية مش هتشتغل. اتأكد من الإنترنت وجرّب تاني.", 6810, 6810],
    ["ا".repeat(400), 12_000, 12_000],
  ])("«%s» stays long enough to be read", (text, toastMs, snackMs) => {
    expect([readingMs(text, 1900), readingMs(text, 4000)]).toEqual([toastMs, snackMs]);
  });

  it("a two-line warning outlasts a confirmation, and a tap takes a toast or the snack bar away at once", () => {
    const long = "مش قادر أوصل لخدمة التلاوات دلوقتي، فالآية مش هتشتغل. اتأكد من الإنترنت وجرّب تاني.";
    render(<MessageHost />);
    act(() => swToast(long));
    act(() => vi.advanceTimersByTime(2200));
    expect(screen.getByRole("status").textContent).toBe(long);
    act(() => vi.advanceTimersByTime(readingMs(long, 1900) - 2200));
    expect(screen.queryAllByRole("status")).toHaveLength(0);
    act(() => swToast("اتنسخت الآية"));
    act(() => toast(long));
    fireEvent.click(screen.getByText("اتنسخت الآية"));
    fireEvent.click(screen.getByRole("alert"));
    expect([screen.queryAllByRole("status"), screen.queryByRole("alert")]).toEqual([[], null]);
  });

  it("the snack bar replaces the one showing and stays 4 s from the last call", () => {
    render(<MessageHost />);
    act(() => toast("قديم"));
    act(() => vi.advanceTimersByTime(3000));
    act(() => toast("جديد"));
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual(["جديد"]);
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole("alert").textContent).toBe("جديد");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("alert")).toBeNull();
    messages.hideSnack();
  });
});

function host() {
  const history = new MemoryNavHistory();
  const stack = new NavStack(history);
  render(<NavHost stack={stack}>root</NavHost>);
  return { history, stack };
}

describe("swAsk", () => {
  it("closes the dialog before it runs the chosen action", async () => {
    const { stack } = host();
    const seen: number[] = [];
    let done!: Promise<void>;
    act(() => {
      done = swAsk("سؤال", "متأكد؟", [["أيوه", () => seen.push(stack.entries.length), BtnKind.p], ["لا", () => seen.push(-1), BtnKind.g]], stack);
    });
    expect(screen.getByRole("dialog", { name: "سؤال" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "أيوه" }));
      await done;
    });
    expect(seen).toEqual([0]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["barrier", "back"])("closed by the %s it runs nothing", async (how) => {
    const { stack, history } = host();
    const action = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = swAsk("سؤال", "متأكد؟", [["أيوه", action, BtnKind.p]], stack);
    });
    await act(async () => {
      if (how === "barrier") fireEvent.click(screen.getByTestId("barrier"));
      else history.userBack();
      await done;
    });
    expect(action).not.toHaveBeenCalled();
  });
});

describe("ensureMember", () => {
  it("returns false at once for a guest while the account sheet opens, true for a member without a sheet", () => {
    const { stack } = host();
    let r = true;
    act(() => {
      r = ensureMember({ user: null }, stack);
    });
    expect(r).toBe(false);
    expect(stack.top?.kind).toBe("sheet");
    expect(screen.getByRole("dialog", { name: "العضوية مجانية بالكامل" })).toBeTruthy();
    act(() => void stack.pop());
    expect(ensureMember({ user: { id: 1 } }, stack)).toBe(true);
    expect(stack.entries).toEqual([]);
  });
});

describe("requireAccount", () => {
  it.each([
    ["إنشاء حساب مجاني", "openRegister"],
    ["عندي حساب", "openLogin"],
  ] as const)("%s closes the sheet first, then opens its screen", async (label, route) => {
    const { stack } = host();
    const open = vi.spyOn(authRoutes, route).mockImplementation(() => {
      expect(stack.entries).toEqual([]);
    });
    let done!: Promise<void>;
    act(() => {
      done = requireAccount(stack);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
      await done;
    });
    expect(open).toHaveBeenCalledOnce();
    open.mockRestore();
  });

  it("closed by back opens nothing", async () => {
    const { stack, history } = host();
    const reg = vi.spyOn(authRoutes, "openRegister").mockImplementation(() => {});
    const login = vi.spyOn(authRoutes, "openLogin").mockImplementation(() => {});
    let done!: Promise<void>;
    act(() => {
      done = requireAccount(stack);
    });
    await act(async () => {
      history.userBack();
      await done;
    });
    expect([reg.mock.calls.length, login.mock.calls.length]).toEqual([0, 0]);
    reg.mockRestore();
    login.mockRestore();
  });
});

describe("controls report taps and never change by themselves", () => {
  it("SwSwitch calls its action and keeps its flag until it is given a new one", () => {
    const tap = vi.fn();
    render(<SwSwitch on={false} onTap={tap} label="الصوت" />);
    const sw = screen.getByRole("switch", { name: "الصوت" });
    fireEvent.click(sw);
    expect(tap).toHaveBeenCalledOnce();
    expect(sw.getAttribute("aria-checked")).toBe("false");
  });

  it("themeSeg reports the tapped segment's value, also for the current one", () => {
    const changed = vi.fn();
    render(<>{themeSeg(true, changed)}</>);
    fireEvent.click(screen.getByRole("button", { name: "داكن" }));
    fireEvent.click(screen.getByRole("button", { name: "مضيء" }));
    expect(changed.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByRole("button", { name: "داكن" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("SwSearch hands every change of the text to its action", () => {
    const changed = vi.fn();
    render(<SwSearch value="" onChange={changed} hint="دوّر على سورة" />);
    const field = screen.getByRole("searchbox", { name: "دوّر على سورة" });
    fireEvent.change(field, { target: { value: "ا" } });
    fireEvent.change(field, { target: { value: "الب" } });
    expect(changed.mock.calls).toEqual([["ا"], ["الب"]]);
  });
});
