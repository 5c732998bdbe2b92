import { cloneElement, createContext, isValidElement, useContext, useEffect, type ReactNode } from "react";
import { Notifier } from "../core/notifier";
import { navKey } from "../data/app_controller";
import type { NavHistory } from "../platform/nav_history";
import { rebuildEpoch } from "./theme";
import { useNotifier } from "./use_notifier";

export type NavKind = "page" | "sheet" | "dialog" | "drawer";

/** What an entry shows: a view, or a builder that receives the entry's `close`. */
export type NavContent = ReactNode | ((close: (result?: unknown) => void) => ReactNode);

export interface OverlayOpts {
  /** A tap on the barrier closes the entry (default true). Back always closes it. */
  dismissible?: boolean;
  /** Barrier colour (CSS); default black at alpha 0.55. */
  barrier?: string;
  /** Drawer side: "start" (right in right-to-left layout, the default) or "end". */
  side?: "start" | "end";
  /** Accessible name of the sheet, dialog or drawer. */
  label?: string;
  /** Sheet background (CSS colour); default the glass surface. */
  background?: string;
  /** Sheet drag handle (default true). */
  handle?: boolean;
  /** A dialog as wide as its content, at least 280 (default: the full allowed width). */
  fit?: boolean;
}

export interface PageOpts {
  /** A name for the page (tests and debugging). */
  name?: string;
  /** The page's address ("#/…"), from which a reload opens it again. */
  address?: string;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: NavKind;
  readonly content: NavContent;
  readonly opts: OverlayOpts & PageOpts;
  /** Closes this entry and every entry above it, settling its promise with `result`. */
  close(result?: unknown): void;
}

interface Live extends NavEntry {
  resolve(result: unknown): void;
  /** The page's address now (it may change while the page is open, as its state does). */
  address: string | undefined;
}

/** The home shell's tabs by address; a page's address begins with the tab it belongs to ("#/quran/2" → Quran). */
const TAB_ADDRESSES: readonly (string | null)[] = [null, "#/quran", "#/adhkar", "#/progress", "#/profile"];

/** The sign-in screens' addresses (the code and reset screens keep the address of the screen they came from). */
export const AUTH_ADDRESSES = { LoginScreen: "#/login", RegisterScreen: "#/register" } as const;

/** The address of tab i of the home shell (null for home: the app's plain address). */
export function tabAddress(i: number): string | null {
  return TAB_ADDRESSES[i] ?? null;
}

/** The tab whose screens an address belongs to (0, home, for any other). */
export function tabOfAddress(address: string | null): number {
  if (!address) return 0;
  const head = "#/" + (address.split("/")[1] ?? "");
  const i = TAB_ADDRESSES.indexOf(head);
  return i > 0 ? i : 0;
}

/**
 * The app's one navigator: a stack of pages with sheets, dialogs and drawers as entries above them,
 * each mirrored by a history entry so that back (gesture, key or button) closes the top one.
 */
export class NavStack extends Notifier {
  private _entries: Live[] = [];
  private _next = 1;
  /** Depth the history will be at once the backs already asked for are done. */
  private _histDepth = 0;
  /** Back traversals asked for whose popstate has not arrived yet. */
  private _pending = 0;
  private readonly _unlisten: () => void;
  /** The root view's address (the shown tab's). */
  private _base: string | null = null;
  /** The address last given to the current history entry; undefined when the entry changed under us. */
  private _shown: string | null | undefined = null;
  private _restoredTab: number;
  /** Openers of addresses (given to restore), also for an address followed while the app runs. */
  private _openers: ReadonlyArray<(address: string) => boolean> = [];
  /** An address followed in the open page, opened once the history is back on the navigator's own entries. */
  private _arrived: string | null = null;

  constructor(private readonly _history: NavHistory) {
    super();
    this._unlisten = _history.listen(
      (depth) => this._sync(depth),
      (address) => this._arrive(address),
    );
    this._restoredTab = tabOfAddress(_history.restored);
  }

  /** The tab the page open at the last load belonged to; given once, then 0 (a new shell starts at home). */
  takeRestoredTab(): number {
    const t = this._restoredTab;
    this._restoredTab = 0;
    return t;
  }

  /** The shown tab's address, kept by the root view's history entry. */
  setBaseAddress(address: string | null): void {
    this._base = address;
    this._syncAddress();
  }

  /** A page's new address, as its state changes (the recitation screen's mode and range). */
  setAddress(id: number, address: string): void {
    const e = this._entries.find((x) => x.id === id);
    if (!e || e.address === address) return;
    e.address = address;
    this._syncAddress();
  }

  /** The address of the history entry of `depth`: that of the highest page at or below it, else the tab's. */
  private _addressAt(depth: number): string | null {
    for (let i = depth - 1; i >= 0; i--) {
      const a = this._entries[i].address;
      if (a !== undefined) return a;
    }
    return this._base;
  }

  private _syncAddress(): void {
    // While a back is under way the current entry is not the one the stack's top belongs to.
    if (this._pending > 0 || this._histDepth !== this._entries.length) return;
    const want = this._addressAt(this._histDepth);
    if (want === this._shown) return;
    this._shown = want;
    this._history.replace(want);
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }
  get top(): NavEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** Opens a page on top; settles with the value it is closed with (undefined after back). */
  push<T = unknown>(page: ReactNode | (() => ReactNode), opts: PageOpts = {}): Promise<T | undefined> {
    return this._open("page", page, opts) as Promise<T | undefined>;
  }
  sheet<T = unknown>(content: NavContent, opts: OverlayOpts = {}): Promise<T | undefined> {
    return this._open("sheet", content, opts) as Promise<T | undefined>;
  }
  dialog<T = unknown>(content: NavContent, opts: OverlayOpts = {}): Promise<T | undefined> {
    return this._open("dialog", content, opts) as Promise<T | undefined>;
  }
  drawer<T = unknown>(content: NavContent, opts: OverlayOpts = {}): Promise<T | undefined> {
    return this._open("drawer", content, opts) as Promise<T | undefined>;
  }

  /** Closes the top entry; false when nothing is open. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** Closes everything above the root view (used when signing in or out). */
  popToFirst(): void {
    this._closeFrom(0, undefined);
  }

  dispose(): void {
    this._unlisten();
  }

  /**
   * Opens the page whose address was shown when the app was loaded, with the first opener that knows it; the same
   * openers open an address typed or followed later while the app runs.
   */
  restore(openers: ReadonlyArray<(address: string) => boolean>): boolean {
    this._openers = openers;
    const a = this._history.restored;
    return a !== null && openers.some((open) => open(a));
  }

  /**
   * The browser went to an address the navigator did not make. Its entry is stepped back off (the forward entry
   * keeps it), the open pages close, and the address opens as the app's own page, so back leads where it did.
   */
  private _arrive(address: string): void {
    this._arrived = address;
    this._shown = undefined;
    this._pending++;
    this._history.back(1);
  }

  /** Once the history has settled: closes what is open, then opens the followed address. */
  private _openArrived(): void {
    if (this._arrived === null || this._pending > 0) return;
    if (this._entries.length > 0) {
      this._closeFrom(0, undefined);
      if (this._pending > 0) return;
    }
    const a = this._arrived;
    this._arrived = null;
    if (!this._openers.some((open) => open(a))) this._syncAddress();
  }

  private _open(kind: NavKind, content: NavContent, opts: OverlayOpts & PageOpts): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this._next++;
      const entry: Live = {
        id,
        kind,
        content,
        opts,
        address: opts.address,
        resolve,
        close: (result?: unknown) => {
          const i = this._entries.findIndex((e) => e.id === id);
          if (i >= 0) this._closeFrom(i, result);
        },
      };
      this._entries = [...this._entries, entry];
      this._reconcile();
      this.notify();
    });
  }

  /** Removes entries from index `i` up; the history follows by going back the same number of steps. */
  private _closeFrom(i: number, result: unknown): void {
    const removed = this._entries.slice(i);
    if (removed.length === 0) return;
    this._entries = this._entries.slice(0, i);
    this.notify();
    this._reconcile();
    removed.reverse().forEach((e, k) => e.resolve(k === removed.length - 1 ? result : undefined));
  }

  /**
   * Brings the history to one entry per open entry. A back is asynchronous, so nothing else is
   * asked of the history while one is under way; the arrival of its popstate reconciles again.
   */
  private _reconcile(): void {
    if (this._pending > 0) return;
    const want = this._entries.length;
    if (this._histDepth > want) {
      const n = this._histDepth - want;
      this._histDepth = want;
      this._pending++;
      this._history.back(n);
    } else {
      while (this._histDepth < want) {
        const depth = ++this._histDepth;
        this._shown = this._addressAt(depth);
        this._history.push(depth, this._shown ?? undefined);
      }
    }
    this._syncAddress();
  }

  /** The history moved to the entry of `depth`: our own back arriving, or the user's back or forward. */
  private _sync(depth: number): void {
    // The browser shows the address it kept for that entry, which may not be the one due now.
    this._shown = undefined;
    if (this._pending > 0) {
      this._pending--;
    } else {
      this._histDepth = depth;
      if (depth < this._entries.length) {
        const removed = this._entries.slice(depth);
        this._entries = this._entries.slice(0, depth);
        this.notify();
        removed.reverse().forEach((e) => e.resolve(undefined));
      }
    }
    this._reconcile();
    this._openArrived();
  }
}

/** The installed navigator; controllers reach it through `navKey` from outside any view. */
export function getNav(): NavStack {
  const n = navKey.current;
  if (!(n instanceof NavStack)) throw new Error("the navigator is not installed yet");
  return n;
}

/** Shorthands over the installed navigator. */
export const nav = {
  push: <T = unknown,>(page: ReactNode | (() => ReactNode), opts?: PageOpts) => getNav().push<T>(page, opts),
  pop: (result?: unknown) => getNav().pop(result),
  sheet: <T = unknown,>(content: NavContent, opts?: OverlayOpts) => getNav().sheet<T>(content, opts),
  dialog: <T = unknown,>(content: NavContent, opts?: OverlayOpts) => getNav().dialog<T>(content, opts),
  drawer: <T = unknown,>(content: NavContent, opts?: OverlayOpts) => getNav().drawer<T>(content, opts),
  popToFirst: () => getNav().popToFirst(),
};

// ---------------------------------------------------------------------------------------------

const EntryScope = createContext<NavEntry | null>(null);

/** Keeps the address of the page (or, in the root view, of the shown tab) in step with `address`, so a reload opens it again. */
export function useAddress(address: string | null): void {
  const entry = useContext(EntryScope);
  useEffect(() => {
    const stack = navKey.current;
    if (!(stack instanceof NavStack)) return;
    if (entry === null) stack.setBaseAddress(address);
    else if (address !== null) stack.setAddress(entry.id, address);
  }, [entry, address]);
}

function EntryContent({ entry }: { entry: NavEntry }) {
  // A theme switch re-creates every entry's view so that it reads the palette again (state is kept).
  useNotifier(rebuildEpoch);
  const c = entry.content;
  return <EntryScope.Provider value={entry}>{typeof c === "function" ? c(entry.close) : isValidElement(c) ? cloneElement(c) : c}</EntryScope.Provider>;
}

function Overlay({ entry, inert, hidden }: { entry: NavEntry; inert: boolean; hidden: boolean }) {
  const o = entry.opts;
  const dismiss = () => {
    if (o.dismissible !== false) entry.close();
  };
  const barrier = <div className="zv-barrier" style={o.barrier ? { background: o.barrier } : undefined} onClick={dismiss} data-testid="barrier" />;
  const common = { role: "dialog" as const, "aria-modal": true, "aria-label": o.label };
  if (entry.kind === "sheet") {
    return (
      <div className="zv-layer" inert={inert} data-hidden={hidden}>
        {barrier}
        <div className="zv-sheet" {...common} style={o.background ? { background: o.background } : undefined}>
          {o.handle !== false && <div className="zv-handle" />}
          <div className="zv-scroll">
            <EntryContent entry={entry} />
          </div>
        </div>
      </div>
    );
  }
  if (entry.kind === "drawer") {
    return (
      <div className="zv-layer" inert={inert} data-hidden={hidden}>
        {barrier}
        <div className="zv-drawer" data-side={o.side ?? "start"} {...common}>
          <EntryContent entry={entry} />
        </div>
      </div>
    );
  }
  return (
    <div className="zv-layer" inert={inert} data-hidden={hidden}>
      {barrier}
      <div className="zv-dialog-wrap">
        <div className="zv-dialog" data-fit={o.fit ? true : undefined} {...common}>
          <EntryContent entry={entry} />
        </div>
      </div>
    </div>
  );
}

/** Shows the root view and the navigator's entries; pages below the top page stay mounted but hidden. */
export function NavHost({ stack, children }: { stack: NavStack; children: ReactNode }) {
  useNotifier(stack);
  const entries = stack.entries;
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });

  useEffect(() => {
    // Escape closes the top entry, like back, on keyboards.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && stack.top) stack.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);

  const last = entries.length - 1;
  return (
    <div className="zv-stage">
      <div className="zv-layer" data-hidden={topPage >= 0} inert={last >= 0}>
        {children}
      </div>
      {entries.map((e, i) => {
        const hidden = i < topPage;
        if (e.kind === "page") {
          return (
            <div key={e.id} className="zv-layer zv-page-in" data-hidden={hidden} inert={i !== last} data-page={e.opts.name}>
              <EntryContent entry={e} />
            </div>
          );
        }
        return <Overlay key={e.id} entry={e} inert={i !== last} hidden={hidden} />;
      })}
    </div>
  );
}
