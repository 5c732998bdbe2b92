import { HistoryWebView, NAV_CHANNEL, type WebViewOptions } from "./web_view";

/**
 * A web view without a browser: `pages` maps addresses to whether they load; `post` plays a message from the page.
 * Navigation and back follow the same rules as the frame-based one.
 */
export class TestingWebView extends HistoryWebView {
  /** Addresses that fail to load (the rest load). */
  readonly failing = new Set<string>();
  readonly loads: string[] = [];
  url: string | null = null;
  disposed = false;

  constructor(readonly o: WebViewOptions) {
    super(o);
  }

  attach(): void {}

  load(url: string): void {
    this._open(url);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A message posted by the page on `channel`. */
  post(channel: string, message: string): void {
    if (this.disposed) return;
    if (channel === this.o.channel) this.o.events.onChannel(message);
    else if (channel === NAV_CHANNEL) this._follow(message, this.url);
  }

  protected _open(url: string): void {
    this.url = url;
    this.loads.push(url);
    this.o.events.onPageStarted(url);
    if (this.failing.has(url)) this.o.events.onMainError();
    else this.o.events.onProgress(100);
  }
}
