/*
 * Checks that overlapping on and off calls leave at most one wake lock held, and none after a
 * final off. The fake browser holds its answers back until `grant`, so all calls are made before
 * the first one arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebWakeLock } from "./wake_lock.web";

/** A browser's screen wake lock whose requests resolve when the test says so. */
function browser() {
  const held = new Set<object>();
  const pending: (() => void)[] = [];
  vi.stubGlobal("navigator", {
    wakeLock: {
      request: () =>
        new Promise((ok) =>
          pending.push(() => {
            const l = { release: async () => void held.delete(l), addEventListener: () => {} };
            held.add(l);
            ok(l);
          }),
        ),
    },
  });
  return { held, grant: () => pending.splice(0).forEach((f) => f()) };
}

afterEach(() => vi.unstubAllGlobals());

describe("WebWakeLock", () => {
  it.each([
    ["on, off, on before the browser answers", [true, false, true], 1],
    ["on, off before the browser answers", [true, false], 0],
    ["on twice before the browser answers", [true, true], 1],
  ])("holds one lock at most: %s", async (_what, calls, left) => {
    const b = browser();
    const w = new WebWakeLock();
    // Started without awaiting: on, off, on leaves two requests pending; the first lock granted is
    // kept and the second released, leaving 1.
    const done = calls.map((on) => w.set(on));
    b.grant();
    await Promise.all(done);
    expect(b.held.size).toBe(left);
    await w.set(false);
    expect(b.held.size).toBe(0);
  });
});
