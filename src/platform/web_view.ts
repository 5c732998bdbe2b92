/** A web page shown inside the app, with a message channel from the page, a navigation filter and back history. */
export interface WebViewEvents {
  /** A page began to load (also on reload and back). */
  onPageStarted(url: string): void;
  /** Loading progress, 0 to 100. */
  onProgress(p: number): void;
  /** The main page could not be loaded (sub-resources never report here). */
  onMainError(): void;
  /** A text message on the app's channel, from the page currently shown. */
  onChannel(text: string): void;
  /** Whether `goBack` has somewhere to go changed. */
  onHistory(canGoBack: boolean): void;
}

export interface WebViewOptions {
  /** The channel name the page posts on. */
  channel: string;
  /** The navigation filter: addresses it refuses are not followed. */
  allow(url: string): boolean;
  /** Background colour (CSS) behind the page while it loads. */
  background: string;
  events: WebViewEvents;
}

export interface WebView {
  /** Gives the element the page is shown in (or null when the view goes away). */
  attach(host: HTMLElement | null): void;
  load(url: string): void;
  canGoBack(): boolean;
  goBack(): void;
  dispose(): void;
}

export type WebViewFactory = (o: WebViewOptions) => WebView;

/** The channel the page uses to ask the web view to follow a link (`{"t":"go","url":…}`). */
export const NAV_CHANNEL = "ZenvariNav";

/** Back history and the navigation channel's rules, shared by the implementations. */
export abstract class HistoryWebView implements WebView {
  private readonly _back: string[] = [];

  constructor(private readonly _opts: WebViewOptions) {}

  abstract attach(host: HTMLElement | null): void;
  abstract load(url: string): void;
  abstract dispose(): void;
  /** Shows `url`: a load, a followed link or a step back. */
  protected abstract _open(url: string): void;

  canGoBack(): boolean {
    return this._back.length > 0;
  }

  goBack(): void {
    const url = this._back.pop();
    if (url === undefined) return;
    this._opts.events.onHistory(this.canGoBack());
    this._open(url);
  }

  /** Follows a navigation request `text` from the page at `current`; malformed or refused requests are dropped. */
  protected _follow(text: string, current: string | null): void {
    if (!current) return;
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    const r = m as { t?: unknown; url?: unknown } | null;
    if (!r || r.t !== "go" || typeof r.url !== "string") return;
    let target: string;
    try {
      target = new URL(r.url, current).href;
    } catch {
      return;
    }
    if (!this._opts.allow(target)) return;
    this._back.push(current);
    this._opts.events.onHistory(true);
    this._open(target);
  }
}
