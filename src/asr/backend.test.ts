/*
 * Runs pickBackend against stubbed adapters and compares both the decision and the text of the
 * note. The table covers the default policy, and the last test covers the override for software
 * adapters. No real GPU is involved, because the helper below answers requestAdapter itself.
 */
import { describe, expect, it } from "vitest";
import { pickBackend, type GpuLike } from "./backend";

const gpu = (adapter: Awaited<ReturnType<GpuLike["requestAdapter"]>> | Error): GpuLike => ({
  requestAdapter: async () => {
    // Thrown inside an async function, the error becomes a rejected promise, which pickBackend
    // must catch and turn into its note.
    if (adapter instanceof Error) throw adapter;
    return adapter;
  },
});

describe("pickBackend", () => {
  it.each([
    ["no WebGPU at all", undefined, false, ""],
    ["no adapter", gpu(null), false, "no adapter"],
    ["a failing adapter request", gpu(new Error("lost")), false, "lost"],
    ["the browser's fallback adapter", gpu({ isFallbackAdapter: true }), false, "software"],
    ["SwiftShader", gpu({ info: { vendor: "google", architecture: "swiftshader" } }), false, "swiftshader"],
    ["a hardware adapter", gpu({ info: { vendor: "qualcomm", architecture: "adreno-7xx" } }), true, ""],
  ])("%s", async (_, g, webgpu, note) => {
    const choice = await pickBackend(g);
    expect(choice.webgpu).toBe(webgpu);
    expect(choice.note).toContain(note);
  });

  it("takes a software adapter when told to", async () => {
    expect(await pickBackend(gpu({ info: { architecture: "swiftshader" } }), true)).toEqual({ webgpu: true, note: "" });
  });
});
