// Whether the encoder should try WebGPU: only on a hardware adapter. A software adapter
// (SwiftShader, llvmpipe) runs the encoder, but far slower than the WASM threads beside it.

/** The part of `navigator.gpu` this needs. */
export interface GpuLike {
  requestAdapter(): Promise<{ isFallbackAdapter?: boolean; info?: { architecture?: string; vendor?: string; description?: string } } | null>;
}

const SOFTWARE = /swiftshader|llvmpipe|lavapipe|software|basic render/i;

/** `allowSoftware` takes a software adapter too (to test the WebGPU path on a machine without a GPU). */
export async function pickBackend(gpu: GpuLike | undefined, allowSoftware = false): Promise<{ webgpu: boolean; note: string }> {
  if (!gpu) return { webgpu: false, note: "" };
  try {
    const adapter = await gpu.requestAdapter();
    if (adapter === null) return { webgpu: false, note: "webgpu: no adapter" };
    const info = adapter.info ?? {};
    const name = [info.vendor, info.architecture, info.description].filter(Boolean).join(" ");
    if (!allowSoftware && (adapter.isFallbackAdapter || SOFTWARE.test(name))) return { webgpu: false, note: `webgpu: software adapter (${name || "fallback"})` };
    return { webgpu: true, note: "" };
  } catch (e) {
    return { webgpu: false, note: `webgpu: ${e instanceof Error ? e.message : String(e)}` };
  }
}
