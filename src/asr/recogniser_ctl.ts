// The recogniser's life after boot: its model is checked, downloaded when needed, and its worker
// started in the background, while the rest of the app already runs. The recitation screen
// shows this state and waits for "ready" before it opens the microphone.
import type { AsrStats } from "./asr_stats";
import { Notifier } from "../core/notifier";
import type { ModelKind } from "./model_manifest";
import type { MeasuredChecking } from "./model_checking";
import type { ManifestChecking } from "./model_manifest";
import type { GuideWord, WordScore } from "./word_scores";
import type { ModelMenu } from "./model_list";

/** The recogniser front as the app uses it (the worker client implements it). */
export interface Recogniser {
  /**
   * The text, or the text with the index of its first word the guide pressed on the model (`doubt`)
   * and, given the guide's `words`, a score per word the pass covered.
   */
  transcribe(
    audio: Float32Array,
    guide: number[],
    words?: readonly GuideWord[] | null,
  ): Promise<string | { readonly text: string; readonly doubt?: number | null; readonly scores?: readonly WordScore[] }>;
  readonly synthetic?: boolean;
  /** Where recognition runs and what the last pass cost, once the worker has said. */
  stats?(): AsrStats | null;
  /** Ends the worker (another model takes its place). */
  stop?(): void;
}

export interface ModelInfo {
  /** The server's id of the model when it lists its models. */
  id?: string;
  name: string;
  kind: ModelKind;
  /** How well it is known to check recitation; absent or null when never measured. */
  measured?: MeasuredChecking;
  /** The checking's default margins its model.json gives, if any. */
  checking?: ManifestChecking;
}

export type RecogniserState =
  /** Waits for its first need; `bytes` are still to download. */
  | { kind: "idle"; bytes: number }
  | { kind: "downloading"; received: number; total: number }
  | { kind: "preparing" }
  | { kind: "ready" }
  /** `message` is for the reciter; `detail`, when there is one, is the technical cause behind it. */
  | { kind: "failed"; message: string; detail?: string };

/** Where the model comes from and how the worker starts; the web wiring builds it. */
export interface RecogniserLoader {
  /**
   * Checks the stored copy against the model's manifest: `bytes` are still to download, and `installed` says whether
   * every file is in place (a download stopped after its last piece still has files to put in place).
   */
  plan(): Promise<{ model: ModelInfo; bytes: number; installed: boolean }>;
  /** Downloads what `plan` found missing and puts the files in place. */
  download(progress: (received: number, total: number) => void): Promise<void>;
  /** Starts the worker on the stored copy. */
  start(): Promise<Recogniser>;
  /** The models the server offers, the one chosen, and what each was measured to cost here. */
  menu?(): Promise<ModelMenu>;
  /** Keeps the reciter's choice; the next `plan` plans that model. */
  choose?(id: string): Promise<void>;
  /** Hears when what the menu gives changed here (a pace was measured). */
  onMenuChange?(fn: () => void): void;
}

/** A run given up because another model was chosen meanwhile. */
class Superseded extends Error {}

export class RecogniserCtl extends Notifier {
  state: RecogniserState = { kind: "idle", bytes: 0 };
  model: ModelInfo | null = null;
  asr: Recogniser | null = null;
  /** The models on offer, once `loadMenu` read them. */
  menu: ModelMenu | null = null;
  private _run: Promise<void> | null = null;
  /** Counts model changes: a run of an earlier count stops at its next step. */
  private _gen = 0;
  /** The model was asked for (the recitation screen opened): a large download no longer waits. */
  private _needed = false;

  /** `prefetch` says whether `bytes` may be downloaded before anyone asks (on Wi-Fi, say). */
  constructor(
    private readonly _loader: RecogniserLoader | null,
    private readonly _prefetch: (bytes: number) => boolean = () => true,
  ) {
    super();
    // A menu already read follows what is measured on this device.
    _loader?.onMenuChange?.(() => {
      if (this.menu) void this.loadMenu();
    });
  }

  get ready(): boolean {
    return this.state.kind === "ready";
  }

  /** At start-up: a stored model is started at once; a download waits for its first need unless `prefetch` allows it. */
  autoStart(): Promise<void> {
    return this._go(true);
  }

  /** The model is needed now (the recitation screen is open): download and start what is missing. */
  ensure(): Promise<void> {
    if (this.state.kind === "failed") return Promise.resolve();
    return this._go(false);
  }

  /** After a failure, starts again from the check (a download goes on where it stopped). */
  retry(): Promise<void> {
    return this.state.kind === "failed" ? this._go(false) : Promise.resolve();
  }

  /** Reads the models on offer (for the recitation settings); a failure leaves the last menu. */
  async loadMenu(): Promise<void> {
    if (!this._loader?.menu) return;
    try {
      this.menu = await this._loader.menu();
    } catch {
      return;
    }
    this.notify();
  }

  /**
   * Keeps `id` as the reciter's model. Another model than the one running is started in its place as a
   * start-up would: at once when it is stored, its download waiting for the next need unless prefetching allows it.
   */
  async choose(id: string): Promise<void> {
    const loader = this._loader;
    if (!loader?.choose) return;
    await loader.choose(id);
    if (this.menu) this.menu = { ...this.menu, chosen: id };
    if (this.model?.id === id && this.state.kind !== "failed") return this.notify();
    this._gen++;
    const old = this.asr;
    this.asr = null;
    this.model = null;
    this._needed = false;
    this._run = null;
    old?.stop?.();
    this._set({ kind: "idle", bytes: 0 });
    return this._go(true);
  }

  private _go(auto: boolean): Promise<void> {
    if (this.state.kind === "ready") return Promise.resolve();
    // A need that comes while the start-up check runs lets that check go on to the download; one that comes
    // just after the check stopped short of it starts the download itself.
    if (!auto) this._needed = true;
    if (this._run) return auto ? this._run : this._run.then(() => (this.state.kind === "idle" ? this._go(false) : undefined));
    const run: Promise<void> = this._once(auto, this._gen).finally(() => {
      if (this._run === run) this._run = null;
    });
    this._run = run;
    return run;
  }

  private _set(s: RecogniserState): void {
    this.state = s;
    this.notify();
  }

  private async _once(auto: boolean, gen: number): Promise<void> {
    const loader = this._loader;
    if (!loader) return this._set({ kind: "failed", message: "موديل التسميع مش متاح في النسخة دي" });
    const current = () => {
      if (gen !== this._gen) throw new Superseded();
    };
    try {
      this._set({ kind: "preparing" });
      const { model, bytes, installed } = await loader.plan();
      current();
      this.model = model;
      if (!installed) {
        if (auto && !this._needed && bytes > 0 && !this._prefetch(bytes)) return this._set({ kind: "idle", bytes });
        let shown = -1;
        await loader.download((received, total) => {
          // Another model was chosen: the pieces so far stay for a later return to this one.
          current();
          // One redraw per percent is enough for a bar.
          const pct = total > 0 ? Math.floor((100 * received) / total) : 0;
          if (pct === shown && received < total) return;
          shown = pct;
          this._set({ kind: "downloading", received, total });
        });
        current();
        this._set({ kind: "preparing" });
      }
      const asr = await loader.start();
      if (gen !== this._gen) return asr.stop?.();
      this.asr = asr;
      this._set({ kind: "ready" });
    } catch (e) {
      if (gen !== this._gen) return;
      const cause = e instanceof Error ? e.cause : undefined;
      const detail = cause instanceof Error ? cause.message : cause === undefined ? undefined : String(cause);
      this._set({ kind: "failed", message: e instanceof Error && e.message ? e.message : String(e), ...(detail ? { detail } : {}) });
    }
  }
}
