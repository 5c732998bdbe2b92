/** The observable base of every long-lived controller: views subscribe and rebuild on notify. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }
  /** Increases on every notify, so a subscriber can tell the state changed. */
  get version(): number {
    return this._version;
  }
  protected notify(): void {
    this._version++;
    for (const fn of [...this._listeners]) fn();
  }
  /** Public form for collaborators (e.g. the welcome screen) that change state the view depends on. */
  notifyListeners(): void {
    this.notify();
  }
}
