/** Streaming audio playback and the background media session (lock screen, notification, media buttons). */

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";
export type Unsubscribe = () => void;

export interface AudioPlayer {
  /** Whether playback is wanted and running; false once a file has played to its end. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Seconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  /** Seconds; null until the file's length is known. */
  readonly duration: number | null;
  readonly speed: number;
  readonly volume: number;

  /** Loads `url` positioned at `at` seconds; resolves with the duration once the file can play, rejects when it cannot
   * be loaded or a newer load replaced it. */
  setUrl(url: string, at?: number): Promise<number | null>;
  /** Starts playback; never rejects (a refusal shows as `playing` turning false again). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Stops and unloads the file. */
  stop(): Promise<void>;
  setSpeed(x: number): Promise<void>;
  /** 0 to 1. */
  setVolume(v: number): Promise<void>;

  /** Position in seconds, while playing and after each seek. */
  onPosition(fn: (seconds: number) => void): Unsubscribe;
  /** Every change of the playing flag (an equal value may repeat). */
  onPlaying(fn: (playing: boolean) => void): Unsubscribe;
  /** Processing state reports (an equal value may repeat, e.g. "completed" more than once). */
  onProcessingState(fn: (s: ProcessingState) => void): Unsubscribe;
  /** Any playback event: state, position jumps, buffering, speed. */
  onEvent(fn: () => void): Unsubscribe;
}

/** The media item shown by the session for the current file. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  playable: boolean;
}

export type MediaAction = "skipToPrevious" | "play" | "pause" | "skipToNext";

export interface MediaControl {
  action: MediaAction;
  label: string;
  /** The session's standard icon name. */
  icon: string;
}

export interface PlaybackState {
  controls: MediaControl[];
  playing: boolean;
  processingState: ProcessingState;
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  duration: number | null;
}

export interface MediaSessionConfig {
  channelId: string;
  channelName: string;
  icon: string;
  showBadge: boolean;
  openAppOnTap: boolean;
  resumeOnClick: boolean;
  ongoing: boolean;
  stopForegroundOnPause: boolean;
  rewindInterval: number;
  fastForwardInterval: number;
  preloadArtwork: boolean;
}

/** Commands the session delivers (lock screen, notification, headset buttons). */
export interface MediaHandler {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  stop(): void;
  rewind(): void;
  fastForward(): void;
  skipToNext(): void;
  skipToPrevious(): void;
}

export interface MediaSession {
  setItem(item: MediaItem): void;
  publish(state: PlaybackState): void;
}

export interface MediaSessionService {
  /** Registers `handler` as the receiver of the session's commands; fails when the platform has no session. */
  start(config: MediaSessionConfig, handler: MediaHandler): Promise<MediaSession>;
}

/** Fans one event out to subscribers; shared by the implementations. */
export class Emitter<T> {
  private readonly _fns = new Set<(v: T) => void>();
  on(fn: (v: T) => void): Unsubscribe {
    this._fns.add(fn);
    return () => this._fns.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this._fns]) fn(v);
  }
}

/** The playing flag, processing state and subscriptions every player keeps; shared by the implementations. */
export abstract class PlayerEvents {
  protected _playing = false;
  protected _state: ProcessingState = "idle";
  protected _speed = 1;
  protected readonly _posE = new Emitter<number>();
  protected readonly _playE = new Emitter<boolean>();
  protected readonly _stE = new Emitter<ProcessingState>();
  protected readonly _ev = new Emitter<void>();

  get playing() {
    return this._playing;
  }
  get processingState() {
    return this._state;
  }
  get speed() {
    return this._speed;
  }

  protected _setPlaying(p: boolean) {
    if (this._playing === p) return;
    this._playing = p;
    this._playE.emit(p);
    this._ev.emit();
  }
  protected _setState(s: ProcessingState) {
    this._state = s;
    this._stE.emit(s);
    this._ev.emit();
  }

  onPosition(fn: (s: number) => void) {
    return this._posE.on(fn);
  }
  onPlaying(fn: (p: boolean) => void) {
    return this._playE.on(fn);
  }
  onProcessingState(fn: (s: ProcessingState) => void) {
    return this._stE.on(fn);
  }
  onEvent(fn: () => void) {
    return this._ev.on(() => fn());
  }
}
