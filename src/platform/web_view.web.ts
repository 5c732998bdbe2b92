import { HistoryWebView, NAV_CHANNEL, type WebViewOptions } from "./web_view";

/**
 * The web view as an <iframe>. The page's own navigations would land in the tab's joint session history, where the
 * app's navigator keeps its pages, so the page asks for them over the navigation channel and the frame is replaced
 * instead: nothing the page does adds a history entry, and back history is kept here.
 */
export class IframeWebView extends HistoryWebView {
  private _host: HTMLElement | null = null;
  private _frame: HTMLIFrameElement | null = null;
  private _url: string | null = null;
  private _gen = 0;
  private _disposed = false;
  private readonly _onMessage = (e: MessageEvent) => this._message(e);

  constructor(private readonly _o: WebViewOptions) {
    super(_o);
    window.addEventListener("message", this._onMessage);
  }

  attach(host: HTMLElement | null): void {
    if (host === this._host) return;
    this._host = host;
    if (host && this._frame) host.appendChild(this._frame);
    else if (host && this._url) this._open(this._url);
  }

  load(url: string): void {
    if (this._disposed) return;
    this._open(url);
  }

  dispose(): void {
    this._disposed = true;
    this._gen++;
    window.removeEventListener("message", this._onMessage);
    this._frame?.remove();
    this._frame = null;
    this._host = null;
  }

  private _message(e: MessageEvent): void {
    const frame = this._frame;
    if (!frame || e.source !== frame.contentWindow || !this._url) return;
    // Only the page's own site speaks on the channels; a blob or data page (origin "null") cannot.
    if (e.origin !== new URL(this._url).origin) return;
    const d = e.data as { channel?: unknown; message?: unknown } | null;
    if (!d || typeof d !== "object" || typeof d.message !== "string") return;
    if (d.channel === this._o.channel) this._o.events.onChannel(d.message);
    else if (d.channel === NAV_CHANNEL) this._follow(d.message, this._url);
  }

  protected _open(url: string): void {
    const gen = ++this._gen;
    this._url = url;
    const ev = this._o.events;
    ev.onPageStarted(url);
    ev.onProgress(10);
    if (!this._host) return;
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === location.origin;
    } catch {
      sameOrigin = false;
    }
    const show = () => {
      if (gen !== this._gen || !this._host) return;
      ev.onProgress(40);
      const f = document.createElement("iframe");
      f.allow = "autoplay; fullscreen";
      f.setAttribute("sandbox", "allow-scripts allow-same-origin allow-downloads allow-forms");
      f.style.cssText = `border:0;width:100%;height:100%;display:block;background:${this._o.background}`;
      let loaded = false;
      f.addEventListener("load", () => {
        if (gen !== this._gen) return;
        const first = !loaded;
        loaded = true;
        // A same-origin page that ended on the browser's error page is no longer readable from here.
        if (sameOrigin && first && !f.contentDocument) return ev.onMainError();
        // A plain link inside the page moved the frame by itself; where the filter refuses, the page comes back.
        if (sameOrigin && !first && movedAway(f, url, this._o.allow)) return this._open(url);
        ev.onProgress(100);
      });
      f.src = url;
      this._frame?.remove();
      this._frame = f;
      this._host.appendChild(f);
    };
    if (!sameOrigin) return show();
    // A frame shows the browser's error page without telling why, so the main page is tried first.
    fetch(url, { cache: "no-store", credentials: "same-origin" }).then(
      (res) => {
        void res.body?.cancel().catch(() => {});
        show();
      },
      () => {
        if (gen === this._gen) ev.onMainError();
      },
    );
  }
}

/** The frame shows another address than `opened`, one `allow` refuses (or one it cannot read). */
function movedAway(f: HTMLIFrameElement, opened: string, allow: (url: string) => boolean): boolean {
  let at: string | null;
  try {
    at = f.contentWindow?.location.href ?? null;
  } catch {
    at = null;
  }
  if (at === new URL(opened).href) return false;
  return at === null || !allow(at);
}
