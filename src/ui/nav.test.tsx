// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { NavHost, NavStack } from "./nav";

afterEach(cleanup);

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));

function setup() {
  const history = new MemoryNavHistory();
  const stack = new NavStack(history);
  return { history, stack };
}

describe("NavStack and the history", () => {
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
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(history.depth()).toBe(0);
  });

  it("closing an entry below others closes those above it too", () => {
    const { stack } = setup();
    stack.push("a");
    stack.sheet("b");
    stack.dialog("c");
    stack.entries[1].close();
    expect(stack.entries.map((e) => e.content)).toEqual(["a"]);
  });
});

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

describe("NavHost", () => {
  it("keeps the page below mounted with its state while another page is on top", async () => {
    const { history, stack } = setup();
    render(
      <NavHost stack={stack}>
        <Counter label="root" />
      </NavHost>,
    );
    fireEvent.click(screen.getByText("root 0"));
    act(() => void stack.push(<Counter label="page" />));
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
    act(() => void stack.sheet("firm", { dismissible: false }));
    fireEvent.click(screen.getByTestId("barrier"));
    expect(stack.entries.length).toBe(1);
  });
});
