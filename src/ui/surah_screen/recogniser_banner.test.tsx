// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { RecogniserCtl, type RecogniserLoader } from "../../asr/recogniser_ctl";
import { RecogniserBanner } from "./recogniser_banner";

const failing = (e: unknown): RecogniserLoader => ({
  plan: async () => ({ model: { name: "whisper-base · 8-bit", kind: "real" }, bytes: 0, installed: true }),
  download: async () => {},
  start: async () => {
    throw e;
  },
});

describe("RecogniserBanner", () => {
  afterEach(cleanup);

  it.each([
    ["with its cause folded away", new Error("حصل خطأ وهو بيبدأ", { cause: new Error("RangeError: Out of memory") }), "RangeError: Out of memory"],
    ["without a cause, nothing to unfold", new Error("النت فصل أثناء تنزيل موديل التسميع"), null],
  ])("a failure reads in Arabic, %s, with a retry", async (_n, error, detail) => {
    const ctl = new RecogniserCtl(failing(error));
    render(<RecogniserBanner ctl={ctl} />);
    await act(() => ctl.ensure());
    expect(screen.getByRole("status").textContent).toContain(`موديل التسميع ما اشتغلش: ${error.message}`);
    expect(screen.getByRole("button", { name: "حاول تاني" })).toBeTruthy();
    const shown = screen.queryByTestId("recogniser-detail");
    expect(shown?.textContent ?? null).toBe(detail);
    if (shown) expect(shown.closest("details")?.open).toBe(false);
  });
});
