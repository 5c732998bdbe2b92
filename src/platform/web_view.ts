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
