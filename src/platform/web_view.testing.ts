import { NAV_CHANNEL, type WebView, type WebViewOptions } from "./web_view";

/**
 * A web view without a browser: `pages` maps addresses to whether they load; `post` plays a message from the page.
 * Navigation and back follow the same rules as the frame-based one.
 */
export class TestingWebView implements WebView {
  /** Addresses that fail to load (the rest load). */
  readonly failing = new Set<string>();
  readonly loads: string[] = [];
  url: string | null = null;
  private readonly _back: string[] = [];
  disposed = false;

  constructor(readonly o: WebViewOptions) {}

  attach(): void {}

  load(url: string): void {
    this._open(url);
  }

  canGoBack(): boolean {
    return this._back.length > 0;
  }

  goBack(): void {
    const url = this._back.pop();
    if (url === undefined) return;
    this.o.events.onHistory(this.canGoBack());
    this._open(url);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A message posted by the page on `channel`. */
  post(channel: string, message: string): void {
    if (this.disposed) return;
    if (channel === this.o.channel) this.o.events.onChannel(message);
    else if (channel === NAV_CHANNEL) {
      const r = JSON.parse(message) as { url: string };
      const target = new URL(r.url, this.url ?? undefined).href;
      if (!this.o.allow(target) || !this.url) return;
      this._back.push(this.url);
      this.o.events.onHistory(true);
      this._open(target);
    }
  }

  private _open(url: string): void {
    this.url = url;
    this.loads.push(url);
    this.o.events.onPageStarted(url);
    if (this.failing.has(url)) this.o.events.onMainError();
    else this.o.events.onProgress(100);
  }
}
