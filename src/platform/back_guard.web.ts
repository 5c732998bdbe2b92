import type { BackGuard, BackGuardOptions } from "./back_guard";

const KEY = "zvGuard";
let nextId = 1;

export class WebBackGuard implements BackGuard {
  private readonly _id = nextId++;
  private _armed = false;
  private _disposed = false;
  /** The navigator's back that took the page away has arrived. */
  private _closingSeen = false;
  private readonly _onPop = () => this._pop();

  constructor(private readonly _o: BackGuardOptions) {
    window.addEventListener("popstate", this._onPop);
  }

  get armed(): boolean {
    return this._armed;
  }

  arm(): void {
    if (this._armed || this._disposed) return;
    this._armed = true;
    // The navigator reads its depth from the state, so the copy keeps it where the page is.
    history.pushState({ ...(history.state ?? {}), [KEY]: this._id }, "");
  }

  release(): void {
    if (!this._armed || this._disposed) return;
    this._armed = false;
    history.go(-1);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    window.removeEventListener("popstate", this._onPop);
    if (!this._armed) return;
    this._armed = false;
    // The navigator's own back went from the held entry, one short of where it meant to go. One traversal at a
    // time: wait for that back to arrive before taking the last step.
    if (this._closingSeen) history.go(-1);
    else window.addEventListener("popstate", () => history.go(-1), { once: true });
  }

  private _pop(): void {
    if (!this._armed || this._disposed) return;
    if ((history.state as Record<string, unknown> | null)?.[KEY] === this._id) return;
    if (!this._o.isShown()) {
      this._closingSeen = true;
      return;
    }
    this._armed = false;
    this._o.onBack();
  }
}
