import { Notifier } from "../core/notifier";
import type {
  AudioPlayer,
  MediaControl,
  MediaHandler,
  MediaItem,
  MediaSession,
  MediaSessionConfig,
  MediaSessionService,
  PlaybackState,
  ProcessingState,
} from "../platform/audio_player";

export type AudioOwner = "" | "quran" | "azkar";

export const MEDIA_SESSION_CONFIG: Readonly<MediaSessionConfig> = Object.freeze({
  channelId: "com.brightloom.lumora.audio",
  channelName: "التلاوة والأذكار",
  icon: "mipmap/ic_launcher",
  showBadge: false,
  openAppOnTap: true,
  resumeOnClick: true,
  ongoing: true,
  stopForegroundOnPause: true,
  rewindInterval: 10,
  fastForwardInterval: 10,
  preloadArtwork: false,
});

const SKIP_SECONDS = 10;

export interface DeenAudioDeps {
  /** Makes the engine's player (also used for the plain fallback). */
  player: () => AudioPlayer;
  session?: MediaSessionService;
}

/**
 * The one audio engine: plays one remote file at a time for its current owner and publishes the media session.
 * Owners set the next/previous/ended hooks before they open a file; the engine calls them and never clears them.
 */
export class DeenAudio extends Notifier implements MediaHandler {
  private static _shared: DeenAudio | null = null;
  private static _makePlayer: (() => AudioPlayer) | null = null;

  readonly player: AudioPlayer;
  owner: AudioOwner = "";
  onNext: (() => void) | null = null;
  onPrev: (() => void) | null = null;
  onEnded: (() => void) | null = null;
  /** The state last published to the media session (kept for the plain engine too). */
  playbackState: PlaybackState | null = null;
  mediaItem: MediaItem | null = null;
  private _session: MediaSession | null = null;
  private _lastPlaying: boolean;
  private _lastState: ProcessingState;

  constructor(player: AudioPlayer) {
    super();
    this.player = player;
    this._lastPlaying = player.playing;
    this._lastState = player.processingState;
    player.onEvent(() => this._broadcast());
    player.onPlaying((p) => {
      if (p === this._lastPlaying) return;
      this._lastPlaying = p;
      this._broadcast();
      this.notify();
    });
    player.onProcessingState((s) => {
      if (s === this._lastState) return;
      // A repeated end report can arrive after the owner already reacted to the first one (seeked back or loaded the
      // next file); the player has left "completed" by then, and that report must not end the new playback too.
      if (s === "completed" && player.processingState !== "completed") return;
      this._lastState = s;
      if (s === "completed") this.onEnded?.();
    });
  }

  /** Registers the shared engine with the media session; any failure leaves a plain engine. */
  static async init(deps: DeenAudioDeps): Promise<void> {
    DeenAudio._makePlayer = deps.player;
    let engine: DeenAudio | null = null;
    try {
      if (!deps.session) throw new Error("no media session service");
      engine = new DeenAudio(deps.player());
      engine._session = await deps.session.start(MEDIA_SESSION_CONFIG, engine);
      DeenAudio._shared = engine;
      engine._broadcast();
    } catch {
      // The engine built before the session failed is a working plain one; a second would drive a second player.
      if (!DeenAudio._shared) DeenAudio._shared = engine ?? new DeenAudio(deps.player());
    }
  }

  /** The shared engine; a plain one (no media session) when `init` did not run or failed. */
  static get I(): DeenAudio {
    if (!DeenAudio._shared) {
      if (!DeenAudio._makePlayer) throw new Error("the audio engine has no player: call DeenAudio.init first");
      DeenAudio._shared = new DeenAudio(DeenAudio._makePlayer());
    }
    return DeenAudio._shared;
  }

  /** Forgets the shared engine (tests start each case from a fresh process state). */
  static reset(): void {
    DeenAudio._shared = null;
    DeenAudio._makePlayer = null;
  }

  get hasSession(): boolean {
    return this._session !== null;
  }
  get playing(): boolean {
    return this.player.playing;
  }
  get position(): number {
    return this.player.position;
  }
  get duration(): number | null {
    return this.player.duration;
  }

  /** Loads and starts `url` for `owner`; false when the file could not be loaded. */
  async open(owner: Exclude<AudioOwner, "">, url: string, item: MediaItem, at = 0): Promise<boolean> {
    this.owner = owner;
    this.mediaItem = { ...item };
    this._session?.setItem(this.mediaItem);
    try {
      await this.player.setUrl(url, at);
    } catch {
      this.notify();
      return false;
    }
    void this.player.play();
    this.notify();
    return true;
  }

  play(): void {
    void this.player.play();
  }
  pause(): void {
    void this.player.pause();
  }
  toggle(): void {
    if (this.player.playing) this.pause();
    else this.play();
  }
  seek(position: number): void {
    void this.player.seek(position);
  }
  async stop(): Promise<void> {
    await this.player.stop();
    this.notify();
  }
  rewind(): void {
    this.seek(Math.max(0, this.player.position - SKIP_SECONDS));
  }
  fastForward(): void {
    this.seek(this.player.position + SKIP_SECONDS);
  }
  skipToPrevious(): void {
    this.onPrev?.();
  }
  skipToNext(): void {
    this.onNext?.();
  }

  private _broadcast(): void {
    const p = this.player;
    const playing = p.playing;
    const controls: MediaControl[] = [
      { action: "skipToPrevious", label: "Previous", icon: "skip_previous" },
      playing ? { action: "pause", label: "Pause", icon: "pause" } : { action: "play", label: "Play", icon: "play_arrow" },
      { action: "skipToNext", label: "Next", icon: "skip_next" },
    ];
    this.playbackState = {
      ...(this.playbackState ?? {}),
      controls,
      playing,
      processingState: p.processingState,
      updatePosition: p.position,
      bufferedPosition: p.bufferedPosition,
      speed: p.speed,
      duration: p.duration,
    };
    this._session?.publish(this.playbackState);
  }
}
