// A microphone that plays a given sample timeline in 20 ms chunks on a timer, like a real recorder.
import type { MicRecorder, Microphone, PcmStream, PcmSubscription, RecordConfig } from "./microphone";

export interface TestingMicOptions {
  /** 16 kHz samples in [-1, 1] played once from the start of each stream. */
  samples: Float32Array;
  /** Whether the permission prompt is answered with yes. */
  granted?: boolean;
  /** Samples per chunk (320 = 20 ms). */
  chunkSamples?: number;
  /** Milliseconds between chunks. */
  intervalMs?: number;
}

/** Floats to little-endian signed 16-bit PCM, clipped. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.max(-32_768, Math.min(32_767, Math.round(v * 32_768))), true);
  }
  return out;
}

/** One piece of a synthetic recording: a sine tone, or silence with optional white noise. */
export type Segment =
  | { readonly tone: number; readonly sec: number; readonly amp?: number }
  | { readonly silence: number; readonly noise?: number };

/** Builds a 16 kHz recording from segments; noise comes from a fixed seed so runs repeat. */
export function timeline(segments: readonly Segment[], seed = 1): Float32Array {
  const rate = 16_000;
  const lens = segments.map((s) => Math.round(("tone" in s ? s.sec : s.silence) * rate));
  const out = new Float32Array(lens.reduce((a, b) => a + b, 0));
  let x = seed >>> 0 || 1;
  const rnd = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4_294_967_296 - 0.5;
  };
  let p = 0;
  segments.forEach((s, k) => {
    for (let i = 0; i < lens[k]; i++, p++) {
      if ("tone" in s) out[p] = (s.amp ?? 0.3) * Math.sin((2 * Math.PI * s.tone * i) / rate);
      else out[p] = s.noise ? 2 * s.noise * rnd() : 0;
    }
  });
  return out;
}

export class TestingMicrophone implements Microphone {
  readonly recorders: TestingRecorder[] = [];
  constructor(private readonly _opts: TestingMicOptions) {}

  createRecorder(): TestingRecorder {
    const r = new TestingRecorder(this._opts);
    this.recorders.push(r);
    return r;
  }
}

export class TestingRecorder implements MicRecorder {
  /** The device is open (a real browser would show its recording indicator). */
  capturing = false;
  disposed = false;
  permissionAsked = false;
  config: RecordConfig | null = null;
  /** Samples delivered so far. */
  position = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _listener: ((chunk: Uint8Array) => void) | null = null;
  private readonly _pcm: Uint8Array;

  constructor(private readonly _opts: TestingMicOptions) {
    this._pcm = floatToPcm16(_opts.samples);
  }

  async hasPermission(): Promise<boolean> {
    this.permissionAsked = true;
    return this._opts.granted ?? true;
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    if (this.disposed) throw new Error("recorder disposed");
    if (!(this._opts.granted ?? true)) throw new Error("microphone permission refused");
    if (this.capturing) throw new Error("recorder already started");
    this.config = config;
    this.capturing = true;
    this.position = 0;
    this._tick();
    return {
      listen: (onData): PcmSubscription => {
        this._listener = onData;
        return {
          cancel: async () => {
            if (this._listener === onData) this._listener = null;
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.capturing = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._listener = null;
    await this.stop();
  }

  private _tick(): void {
    const chunk = this._opts.chunkSamples ?? 320;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.capturing || this.position >= this._opts.samples.length) return;
      const n = Math.min(chunk, this._opts.samples.length - this.position);
      const bytes = this._pcm.slice(this.position * 2, (this.position + n) * 2);
      this.position += n;
      this._listener?.(bytes);
      this._tick();
    }, this._opts.intervalMs ?? 20);
  }
}

/** A microphone whose caller hands it each chunk: `push` delivers at once, on the caller's clock. */
export class PushMicrophone implements Microphone {
  readonly recorders: PushRecorder[] = [];
  constructor(private readonly _granted = true) {}

  createRecorder(): PushRecorder {
    const r = new PushRecorder(this._granted);
    this.recorders.push(r);
    return r;
  }

  /** The recorder that is capturing now, if any. */
  get live(): PushRecorder | null {
    return this.recorders.find((r) => r.capturing) ?? null;
  }

  /** Delivers one chunk of 16-bit PCM to the capturing recorder; false when none is capturing. */
  push(chunk: Uint8Array): boolean {
    return this.live?.push(chunk) ?? false;
  }
}

export class PushRecorder implements MicRecorder {
  capturing = false;
  disposed = false;
  private _listener: ((chunk: Uint8Array) => void) | null = null;

  constructor(private readonly _granted: boolean) {}

  async hasPermission(): Promise<boolean> {
    return this._granted;
  }

  async startStream(): Promise<PcmStream> {
    if (this.disposed) throw new Error("recorder disposed");
    if (this.capturing) throw new Error("recorder already started");
    this.capturing = true;
    return {
      listen: (onData): PcmSubscription => {
        this._listener = onData;
        return {
          cancel: async () => {
            if (this._listener === onData) this._listener = null;
          },
        };
      },
    };
  }

  push(chunk: Uint8Array): boolean {
    if (!this.capturing || !this._listener) return false;
    this._listener(chunk);
    return true;
  }

  async stop(): Promise<void> {
    this.capturing = false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._listener = null;
    this.capturing = false;
  }
}
