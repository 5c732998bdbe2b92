/*
 * Checks how the web recorder picks an audio context and what it releases when none works. The
 * stubbed browser globals log the tracks and contexts the recorder opens, and each test compares
 * those logs with the expected states. The stubs are installed before the recorder is used and
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MicrophoneError, speechConfig } from "./microphone";
import { WebMicrophone } from "./microphone.web";

/** Browser audio objects reduced to what the recorder touches; `takes16k` says whether a 16 kHz context accepts the track. */
function stubBrowser(o: { takes16k: boolean; takesDeviceRate: boolean }) {
  const tracks: { state: string; stop(): void }[] = [];
  const contexts: { rate: number | null; state: string }[] = [];
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: async () => {
        const t = { state: "live", stop: () => (t.state = "ended") };
        tracks.push(t);
        return { getTracks: () => [t] };
      },
    },
  });
  vi.stubGlobal(
    "AudioContext",
    class {
      readonly destination = {};
      readonly audioWorklet = { addModule: async () => {} };
      private readonly _rec: { rate: number | null; state: string };
      constructor(opts: { sampleRate?: number }) {
        // A null rate means the recorder asked for no particular rate, which stands for the device
        // rate.
        this._rec = { rate: opts.sampleRate ?? null, state: "running" };
        contexts.push(this._rec);
      }
      get state() {
        return this._rec.state;
      }
      createMediaStreamSource() {
        // Fails at the same call as a real rate mismatch, after the context exists, so the
        // recorder has a context to close.
        if (!(this._rec.rate === null ? o.takesDeviceRate : o.takes16k)) throw Object.assign(new Error("rate"), { name: "NotSupportedError" });
        return { connect() {}, disconnect() {} };
      }
      resume = async () => {};
      /**
       * The state changes during the call itself, so even a close that is not awaited shows in the
       * log at once.
       */
      close = async () => {
        this._rec.state = "closed";
      };
    },
  );
  vi.stubGlobal(
    "AudioWorkletNode",
    class {
      readonly port = { postMessage() {}, onmessage: null as unknown };
      connect() {}
      disconnect() {}
    },
  );
  return { tracks, contexts };
}

describe("WebMicrophone", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("falls back to the device rate when a 16 kHz context cannot take the track, closing the one it gave up", async () => {
    const b = stubBrowser({ takes16k: false, takesDeviceRate: true });
    const rec = new WebMicrophone().createRecorder();
    expect(await rec.hasPermission()).toBe(true);
    await rec.startStream(speechConfig);
    // Creation order matters: the 16 kHz attempt comes first and is already closed, while the
    // second context carries the capture.
    expect(b.contexts).toEqual([
      { rate: 16_000, state: "closed" },
      { rate: null, state: "running" },
    ]);
    await rec.stop();
    expect(b.contexts[1].state).toBe("closed");
    expect(b.tracks.every((t) => t.state === "ended")).toBe(true);
  });

  it("when no context takes the track, fails with a microphone error and releases the device and both contexts", async () => {
    const b = stubBrowser({ takes16k: false, takesDeviceRate: false });
    const rec = new WebMicrophone().createRecorder();
    await rec.hasPermission();
    await expect(rec.startStream(speechConfig)).rejects.toBeInstanceOf(MicrophoneError);
    expect(b.contexts.map((c) => c.state)).toEqual(["closed", "closed"]);
    expect(b.tracks.map((t) => t.state)).toEqual(["ended"]);
    // The recorder is usable again: a later start opens the device afresh.
    await expect(rec.startStream(speechConfig)).rejects.toBeInstanceOf(MicrophoneError);
    // The failed start ended its track and dropped the stream, so the retry had to ask for a
    // second one; a count of 1 would mean an ended track was reused.
    expect(b.tracks.length).toBe(2);
  });
});
