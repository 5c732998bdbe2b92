// Web Audio: decoded AudioBuffers played through buffer sources. A Web Audio context mixes with
// media elements and other contexts, so a mistake beep never pauses a reciter playing in the app.
import { ShortSoundError, type ShortSoundPlayer, type ShortSounds } from "./short_sound";

type Ctx = AudioContext;

export class WebShortSounds implements ShortSounds {
  private _ctx: Ctx | null = null;
  // Decoded once per asset for the life of the page; the two feedback sounds are small.
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly _base: string = import.meta.env.BASE_URL ?? "/") {}

  _context(): Ctx {
    this._ctx ??= new AudioContext({ latencyHint: "interactive" });
    return this._ctx;
  }

  _buffer(asset: string): Promise<AudioBuffer> {
    let p = this._buffers.get(asset);
    if (!p) {
      p = (async () => {
        const res = await fetch(this._base + asset).catch(() => null);
        if (!res || !res.ok) throw new ShortSoundError(`الصوت ${asset} مش موجود`);
        return this._context().decodeAudioData(await res.arrayBuffer());
      })();
      // A failed load is tried again on the next play.
      p.catch(() => this._buffers.delete(asset));
      this._buffers.set(asset, p);
    }
    return p;
  }

  createPlayer(): ShortSoundPlayer {
    return new WebShortSoundPlayer(this);
  }
}

class WebShortSoundPlayer implements ShortSoundPlayer {
  private _disposed = false;
  private readonly _playing = new Set<AudioBufferSourceNode>();

  constructor(private readonly _sounds: WebShortSounds) {}

  prime(): void {
    if (this._disposed) return;
    const ctx = this._sounds._context();
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    void this._sounds._buffer("sounds/mistake.wav").catch(() => {});
    void this._sounds._buffer("sounds/success.wav").catch(() => {});
  }

  async play(asset: string): Promise<void> {
    if (this._disposed) return;
    const ctx = this._sounds._context();
    if (ctx.state === "suspended") await ctx.resume().catch(() => {});
    const buffer = await this._sounds._buffer(asset);
    if (this._disposed) return;
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(ctx.destination);
    src.onended = () => {
      this._playing.delete(src);
      src.disconnect();
    };
    this._playing.add(src);
    src.start();
  }

  dispose(): void {
    this._disposed = true;
    for (const src of this._playing) {
      try {
        src.stop();
      } catch {
        // Already ended.
      }
    }
    this._playing.clear();
  }
}
