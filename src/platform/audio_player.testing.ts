import {
  PlayerEvents,
  type AudioPlayer,
  type MediaHandler,
  type MediaItem,
  type MediaSession,
  type MediaSessionConfig,
  type MediaSessionService,
  type PlaybackState,
  type ProcessingState,
} from "./audio_player";

/**
 * A player over a catalogue of known addresses (url -> length in seconds) whose time moves only with `advance`.
 * Like the web player it reports the position about four times a second while playing, turns `playing` off and
 * then reports "completed" (twice, as real players repeat it) at the end of a file, and rejects unknown addresses.
 */
export class FakeAudioPlayer extends PlayerEvents implements AudioPlayer {
  readonly catalog = new Map<string, number>();
  /** Every address handed to `setUrl`, in order. */
  readonly loads: string[] = [];
  url: string | null = null;
  /** When set, loads wait for `finishLoads()` instead of completing at once. */
  holdLoads = false;
  /** When set, the repeated end report is delivered even after listeners reacted to the first one (a queued event of
   * a real player), e.g. after they seeked back or loaded the next file. */
  lateEndRepeat = false;
  private _held: (() => void)[] = [];
  private _pos = 0;
  private _dur: number | null = null;
  private _volume = 1;
  private _seq = 0;
  static readonly TICK = 0.25;

  get position() {
    return this._pos;
  }
  get bufferedPosition() {
    return this._dur ?? 0;
  }
  get duration() {
    return this._dur;
  }
  get volume() {
    return this._volume;
  }

  private _emitPos() {
    this._posE.emit(this._pos);
    this._ev.emit();
  }

  async setUrl(url: string, at = 0): Promise<number | null> {
    const seq = ++this._seq;
    this.loads.push(url);
    this._setPlaying(false);
    this._setState("loading");
    if (this.holdLoads) await new Promise<void>((ok) => this._held.push(ok));
    else await Promise.resolve();
    if (seq !== this._seq) throw new Error("replaced by a newer file");
    const len = this.catalog.get(url);
    if (len === undefined) {
      this._setState("idle");
      throw new Error(`cannot load ${url}`);
    }
    this.url = url;
    this._dur = len;
    this._pos = Math.min(Math.max(0, at), len);
    this._setState("ready");
    return len;
  }

  finishLoads(): void {
    const h = this._held;
    this._held = [];
    for (const ok of h) ok();
  }

  async play() {
    if (this._state === "idle") return;
    this._setPlaying(true);
  }
  async pause() {
    this._setPlaying(false);
  }
  async seek(seconds: number) {
    if (this._dur === null) return;
    this._pos = Math.min(Math.max(0, seconds), this._dur);
    if (this._state === "completed" && this._pos < this._dur) this._setState("ready");
    this._emitPos();
  }
  async stop() {
    this._seq++;
    this._setPlaying(false);
    this.url = null;
    this._pos = 0;
    this._dur = null;
    this._setState("idle");
  }
  async setSpeed(x: number) {
    this._speed = x;
    this._ev.emit();
  }
  async setVolume(v: number) {
    this._volume = Math.min(1, Math.max(0, v));
    this._ev.emit();
  }

  /** Lets `seconds` of wall time pass: playback moves by seconds × speed, in position ticks. */
  advance(seconds: number): void {
    let left = seconds;
    while (left > 1e-9 && this._playing && this._state === "ready" && this._dur !== null) {
      const dt = Math.min(FakeAudioPlayer.TICK, left);
      left -= dt;
      this._pos = Math.min(this._dur, Math.round((this._pos + dt * this._speed) * 1000) / 1000);
      this._emitPos();
      if (this._pos >= this._dur) {
        this._setPlaying(false);
        this._setState("completed");
        // Real players report the end more than once; normally only while it still holds.
        if (this.lateEndRepeat || (this._state as ProcessingState) === "completed") this._stE.emit("completed");
      }
    }
  }
}

/** A media session that records what it shows and lets a test press its buttons. */
export class FakeMediaSessionService implements MediaSessionService {
  failStart = false;
  config: MediaSessionConfig | null = null;
  handler: MediaHandler | null = null;
  item: MediaItem | null = null;
  state: PlaybackState | null = null;
  published = 0;

  async start(config: MediaSessionConfig, handler: MediaHandler): Promise<MediaSession> {
    if (this.failStart) throw new Error("media session service unavailable");
    this.config = config;
    this.handler = handler;
    return {
      setItem: (item) => {
        this.item = { ...item };
      },
      publish: (s) => {
        this.state = { ...s, controls: [...s.controls] };
        this.published++;
      },
    };
  }

  /** A lock-screen or headset press; play/pause follows the published state as a media-button click does. */
  press(button: "playPause" | "next" | "previous" | "stop" | "rewind" | "fastForward"): void {
    const h = this.handler;
    if (!h) return;
    if (button === "playPause") (this.state?.playing ? h.pause : h.play).call(h);
    else if (button === "next") h.skipToNext();
    else if (button === "previous") h.skipToPrevious();
    else h[button]();
  }
}
