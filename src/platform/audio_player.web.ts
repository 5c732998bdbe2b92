/*
 * Drives one audio element and the browser's media session. The element's events feed the flag and
 * state kept in `PlayerEvents`, which passes them on to subscribers, while commands act on the
 * element and sometimes set the flag ahead of its event. Loads are numbered: a newer `setUrl` or a
 * `stop` advances the number and rejects the load still waiting. The session part runs the other
 * way, turning button presses into handler calls and published states into what the browser shows.
 */
import {
  PlayerEvents,
  type AudioPlayer,
  type MediaHandler,
  type MediaItem,
  type MediaSession,
  type MediaSessionConfig,
  type MediaSessionService,
  type PlaybackState,
} from "./audio_player";

/** An `HTMLAudioElement` with the processing states of a streaming player. */
export class WebAudioPlayer extends PlayerEvents implements AudioPlayer {
  private readonly _a: HTMLAudioElement;
  private _loadSeq = 0;
  private _abortLoad: ((e: Error) => void) | null = null;

  constructor(el?: HTMLAudioElement) {
    super();
    const a = (this._a = el ?? new Audio());
    a.preload = "auto";
    const on = (type: string, fn: () => void) => a.addEventListener(type, fn);
    on("timeupdate", () => {
      this._posE.emit(this.position);
      this._ev.emit();
    });
    on("seeked", () => {
      // Seeking back after the end makes the file playable again; a seek that lands on the end
      // leaves `ended` set and "completed" stands.
      if (this._state === "completed" && !a.ended) this._setState("ready");
      this._posE.emit(this.position);
      this._ev.emit();
    });
    on("play", () => this._setPlaying(true));
    on("playing", () => this._setState("ready"));
    on("pause", () => this._setPlaying(false));
    on("waiting", () => {
      // A stall during a load stays "loading", because the load's own handlers report how it went.
      if (this._state !== "loading") this._setState("buffering");
    });
    on("canplay", () => {
      if (this._state === "buffering") this._setState("ready");
    });
    on("ended", () => {
      // The flag goes off before "completed" is reported, so a listener reacting to the end
      // already reads `playing` as false.
      this._setPlaying(false);
      this._setState("completed");
    });
    for (const t of ["durationchange", "progress", "ratechange", "volumechange"]) on(t, () => this._ev.emit());
  }

  get position() {
    return this._a.currentTime || 0;
  }
  get bufferedPosition() {
    const b = this._a.buffered;
    const t = this._a.currentTime;
    // Only the range around the current time counts. With 0–10 and 30–40 buffered, time 5 gives
    // 10, while time 20 gives 20: nothing is ready ahead.
    for (let i = 0; i < b.length; i++) if (b.start(i) <= t && t <= b.end(i)) return b.end(i);
    return t;
  }
  get duration() {
    const d = this._a.duration;
    // The element reports NaN before the metadata arrives and Infinity for an unbounded stream;
    // both become null.
    return Number.isFinite(d) ? d : null;
  }
  get volume() {
    return this._a.volume;
  }


  setUrl(url: string, at = 0): Promise<number | null> {
    const seq = ++this._loadSeq;
    // Rejecting the earlier load also removes its listeners, so events of the new source cannot
    // settle the old promise.
    this._abortLoad?.(new Error("replaced by a newer file"));
    const a = this._a;
    a.pause();
    this._setState("loading");
    return new Promise<number | null>((resolve, reject) => {
      const cleanup = () => {
        a.removeEventListener("loadedmetadata", onMeta);
        a.removeEventListener("error", onError);
        if (this._abortLoad === abort) this._abortLoad = null;
      };
      const abort = (e: Error) => {
        cleanup();
        reject(e);
      };
      const onMeta = () => {
        cleanup();
        // The start position is applied before "ready" is reported, so listeners to that state
        // find the player already placed at `at`.
        if (at > 0) a.currentTime = at;
        if (seq === this._loadSeq) this._setState("ready");
        resolve(this.duration);
      };
      const onError = () => {
        cleanup();
        if (seq === this._loadSeq) {
          this._setPlaying(false);
          this._setState("idle");
        }
        reject(new Error(`cannot load ${url} (${a.error?.code ?? "?"})`));
      };
      this._abortLoad = abort;
      a.addEventListener("loadedmetadata", onMeta);
      a.addEventListener("error", onError);
      a.src = url;
      // A new source resets the rate to the default one, so both carry the chosen speed.
      a.defaultPlaybackRate = this._speed;
      a.playbackRate = this._speed;
      a.load();
    });
  }

  async play(): Promise<void> {
    // Set before the element answers, so listeners hear of it at once; the later "play" event
    // carries an equal value and `_setPlaying` drops it.
    this._setPlaying(true);
    try {
      await this._a.play();
    } catch {
      // The browser may refuse, for example without a user gesture, so the flag falls back to what
      // the element is really doing.
      this._setPlaying(!this._a.paused);
    }
  }
  async pause(): Promise<void> {
    this._a.pause();
    this._setPlaying(false);
  }
  async seek(seconds: number): Promise<void> {
    const d = this.duration;
    // With a 100 second file, 130 becomes 100 and -5 becomes 0. While the length is unknown only
    // the lower bound applies.
    this._a.currentTime = Math.max(0, d !== null ? Math.min(seconds, d) : seconds);
  }
  async stop(): Promise<void> {
    this._loadSeq++;
    // The waiting load is rejected before the source goes, which detaches its error handler from
    // whatever the emptied element reports.
    this._abortLoad?.(new Error("stopped"));
    this._a.pause();
    this._a.removeAttribute("src");
    // Removing the attribute alone does not unload the file; `load` resets the element.
    this._a.load();
    this._setPlaying(false);
    this._setState("idle");
  }
  async setSpeed(x: number): Promise<void> {
    this._speed = x;
    // The default rate serves the next load and `playbackRate` the current file. Subscribers hear
    // of it through the element's "ratechange" event.
    this._a.defaultPlaybackRate = x;
    this._a.playbackRate = x;
  }
  async setVolume(v: number): Promise<void> {
    this._a.volume = Math.min(1, Math.max(0, v));
  }
}

/** The Media Session API: lock-screen and notification controls, headset buttons. */
export class WebMediaSessionService implements MediaSessionService {
  async start(_config: MediaSessionConfig, h: MediaHandler): Promise<MediaSession> {
    if (typeof navigator === "undefined" || !("mediaSession" in navigator)) throw new Error("no media session");
    const ms = navigator.mediaSession;
    const set = (action: MediaSessionAction, fn: MediaSessionActionHandler) => {
      try {
        ms.setActionHandler(action, fn);
      } catch {
        // Older browsers reject actions they do not know; the rest still work.
      }
    };
    set("play", () => h.play());
    set("pause", () => h.pause());
    set("stop", () => h.stop());
    set("seekto", (d) => {
      if (d.seekTime !== undefined) h.seek(d.seekTime);
    });
    set("seekbackward", () => h.rewind());
    set("seekforward", () => h.fastForward());
    set("previoustrack", () => h.skipToPrevious());
    set("nexttrack", () => h.skipToNext());
    return {
      setItem(item: MediaItem) {
        ms.metadata = new MediaMetadata({ title: item.title, artist: item.artist, album: item.album });
      },
      publish(s: PlaybackState) {
        // Only "idle" without playback shows as "none"; a paused, loading or completed file keeps
        // the session as "paused".
        ms.playbackState = s.playing ? "playing" : s.processingState === "idle" ? "none" : "paused";
        if (s.duration !== null && s.duration > 0) {
          try {
            // The browser throws when the position exceeds the duration, so 60.2 of 60 is sent as
            // 60. Other refusals are dropped, since playback does not depend on this display.
            ms.setPositionState({ duration: s.duration, playbackRate: s.speed, position: Math.min(s.updatePosition, s.duration) });
          } catch {}
        }
      },
    };
  }
}
