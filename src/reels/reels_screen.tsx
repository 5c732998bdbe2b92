/*
 * Shows the site's reels page in a web view under an app bar and turns the video the page sends
 * into a file that is shared or saved. Opening the screen pushes an entry on the navigation stack;
 * its first render builds one controller that owns the web view, the back guard and the message
 * bridge. Channel messages go to the bridge, which writes the file and calls back to share it, and
 * each change of state notifies the component to draw again. When the platform wants a tap before
 * its sheet opens, the controller holds the file and the bridge's queue waits for the user's
 * answer. The services must be installed before the screen is rendered, and unmounting disposes of
 * the controller.
 */
import { useEffect, useRef, useState } from "react";
import { Notifier } from "../core/notifier";
import { AppConfig } from "../data/backend/api_backend";
import type { Files } from "../platform/files";
import type { ShareFile, SharedFile } from "../platform/share_file";
import type { WebView, WebViewFactory } from "../platform/web_view";
import type { BackGuard, BackGuardFactory } from "../platform/back_guard";
import { getNav } from "../ui/nav";
import { useNotifier } from "../ui/use_notifier";
import { Icon } from "../ui/kit/icon";
import { SwCard } from "../ui/kit/surfaces";
import { BtnKind, RoundBtn, SwBtn } from "../ui/kit/controls";
import { swToast } from "../ui/kit/messages";
import { am, C, T, isDark, ui } from "../ui/theme";
import { wireQuranRoutes } from "../quran/routes";
import { REELS_CHANNEL, tempFileWriter, reelsNavAllowed, reelsUrl, ReelsBridge, type ReelShare } from "./reels_bridge";

/**
 * Where import.meta has no env, the empty object makes the VITE_PUBLIC_SITE lookup give undefined,
 * so the site name falls through to its default instead of throwing.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The services the reels screen uses, installed once at start-up (`installReels`). */
export interface ReelsDeps {
  files: Files;
  shareFile: ShareFile;
  webView: WebViewFactory;
  backGuard: BackGuardFactory;
  /** The site the reels page lives on; `AppConfig.siteBase` unless a test says otherwise. */
  siteBase?: () => string;
  /** The app's public site named in the share text (a build setting). */
  siteName?: string;
}

/**
 * Shared by the whole module. The screen throws when it is rendered while this is null, whereas
 * openReelsAt just answers false.
 */
let _deps: ReelsDeps | null = null;

/** Installs the services and hooks the reels card and the reader's reels action into the Quran screens. */
export function installReels(deps: ReelsDeps): void {
  _deps = deps;
  wireQuranRoutes({ openReels, reelsCard: ReelsCard });
}

function deps(): ReelsDeps {
  if (!_deps) throw new Error("the reels screen is not installed yet");
  return _deps;
}

/** Opens the reels screen for surah s, ayahs from…to (0 when not given). */
export function openReels(s: number, from: number, to: number): Promise<unknown> {
  // This must stay in the form openReelsAt parses: surah 2 with 255 to 255 gives "/2/255-255".
  // Without a surah the ayahs are left out, just as reelsUrl leaves them out.
  const range = s > 0 ? "/" + s + "/" + from + "-" + to : "";
  return getNav().push(<ReelsScreen s={s} from={from} to={to} />, { name: "reels", address: "#/quran/reels" + range });
}

/** Opens the reels for an address "#/quran/reels" or "#/quran/reels/<surah>/<from>-<to>"; false for any other. */
export function openReelsAt(address: string): boolean {
  const m = /^#\/quran\/reels(?:\/(\d{1,3})\/(\d{1,3})-(\d{1,3}))?$/.exec(address);
  if (!m || !_deps) return false;
  // A missing group counts as 0, so the bare address opens the maker with no surah chosen. Three
  // digits also admit numbers such as 115, which the check below turns away because the Quran has
  // 114 surahs; the ayah numbers are passed on without a range check.
  const s = Number(m[1] ?? 0);
  if (s > 114) return false;
  void openReels(s, Number(m[2] ?? 0), Number(m[3] ?? 0));
  return true;
}

const READY_TITLE = "الفيديو جاهز";

/** The screen's state: the web view, loading, the failed flag and the video transfer. */
class ReelsScreenCtl extends Notifier {
  readonly web: WebView;
  readonly bridge: ReelsBridge;
  readonly guard: BackGuard;
  progress = 0;
  failed = false;
  /** A file whose sheet may open only from a tap (the web's rule); shown as a "ready" card. */
  ready: SharedFile | null = null;
  /**
   * Resolves the promise that _share returned for a file waiting for a tap. The bridge is still
   * inside its "end" message until then, so later messages stay queued behind it.
   */
  private _readyDone: ((shown: boolean | "downloaded") => void) | null = null;
  /**
   * Set once by dispose and never cleared; async work that resumes afterwards checks it.
   */
  private _gone = false;

  constructor(
    private readonly _d: ReelsDeps,
    readonly url: string,
    private readonly _isShown: () => boolean,
    private readonly _close: () => void,
  ) {
    super();
    // The entry can leave the stack before React unmounts the component, so both signs are
    // checked. The bridge uses the result to hold back toasts, and the guard receives the same
    // test.
    const shown = () => !this._gone && this._isShown();
    this.guard = _d.backGuard({ onBack: () => this._onGuardBack(), isShown: shown });
    this.bridge = new ReelsBridge({
      openWriter: tempFileWriter(_d.files),
      share: (s) => this._share(s),
      toast: swToast,
      isShown: shown,
      redraw: () => this.notify(),
      siteName: _d.siteName ?? env.VITE_PUBLIC_SITE ?? "zenvari.app",
    });
    // Built last because its events use the bridge and the guard. Nothing is loaded yet: the
    // component attaches the view to its element first and then calls reload.
    this.web = _d.webView({
      channel: REELS_CHANNEL,
      allow: reelsNavAllowed,
      background: C.bg,
      events: {
        // Clearing the flag here brings the page's element back after a failed load, so a retry
        // needs no reset of its own.
        onPageStarted: () => {
          if (!shown()) return;
          this.failed = false;
          this.notify();
        },
        onProgress: (p) => {
          this.progress = p;
          this.notify();
        },
        onMainError: () => {
          this.failed = true;
          this.notify();
        },
        // The promise can be dropped because onMessage catches failures inside its chain, and the
        // bridge keeps the order of arrival itself.
        onChannel: (text) => void this.bridge.onMessage(text),
        // Arms the guard when the page has somewhere to go back to, so that the system's back
        // reaches _onGuardBack.
        onHistory: (can) => {
          if (can) this.guard.arm();
        },
      },
    });
  }

  reload(): void {
    // Loads the address the screen was opened with, not the one the page has moved to, so a
    // refresh returns to the original surah and range.
    this.web.load(this.url);
  }

  /** The app bar's arrow: leaves the maker at once, wherever the page is. */
  close(): void {
    this._close();
  }

  /** Back from the system: inside the page first, then the screen. */
  back(): void {
    if (this.web.canGoBack()) {
      this.web.goBack();
      if (!this.web.canGoBack() && this.guard.armed) {
        // The held history entry is no longer needed; back from the system now closes the screen.
        this.guard.release();
      }
      return;
    }
    this._close();
  }

  /**
   * Each back uses up the guard, so it is armed again while page history remains. Two steps deep,
   * the first back arms it again and the second reaches the page's start and leaves it unarmed.
   */
  private _onGuardBack(): void {
    if (!this.web.canGoBack()) return this._close();
    this.web.goBack();
    if (this.web.canGoBack()) this.guard.arm();
  }

  /**
   * The bridge calls this after the writer has closed, so the file is complete when it is read.
   * The whole video is held in memory from here, and a waiting card keeps those same bytes instead
   * of reading the file again.
   */
  private async _share(s: ReelShare): Promise<boolean | "downloaded"> {
    const bytes = await this._d.files.readBytes(s.file.path);
    const f: SharedFile = { bytes, name: s.file.name, mime: s.file.mime, subject: s.subject, ...(s.text !== undefined ? { text: s.text } : {}) };
    const r = await this._d.shareFile.shareFile(f);
    if (r === "downloaded") return "downloaded";
    if (r !== "needs-tap") return true;
    // dispose has already run its _finishReady by now, so a promise created below would never be
    // resolved and the bridge's queue would hang.
    if (this._gone) return false;
    this.ready = f;
    this.notify();
    // Stays pending until the card is answered or the screen is disposed of. The answer decides
    // what the bridge does next: true allows the save hint, "downloaded" gives the download
    // message and false gives neither.
    return new Promise<boolean | "downloaded">((done) => (this._readyDone = done));
  }

  /** The "ready" card's button: the tap lets the sheet open. */
  async shareReady(): Promise<void> {
    const f = this.ready;
    if (!f) return;
    // Cleared before the share starts, so a second tap finds null and returns, and the card is
    // gone while the sheet is open.
    this.ready = null;
    this.notify();
    // Nothing is awaited before this call, so it still runs within the tap's own event, which the
    // platform needs in order to open the sheet.
    const r = await this._d.shareFile.shareFile(f);
    this._finishReady(r === "downloaded" ? "downloaded" : true);
  }

  dismissReady(): void {
    this.ready = null;
    this.notify();
    // False tells the bridge that no sheet was shown, so a video made with the "save" action gives
    // no hint after a cancel.
    this._finishReady(false);
  }

  private _finishReady(shown: boolean | "downloaded"): void {
    const done = this._readyDone;
    // Cleared before the call, so each waiting share is answered once. With nothing waiting this
    // does nothing, which lets dispose call it unconditionally.
    this._readyDone = null;
    done?.(shown);
  }

  dispose(): void {
    // The flag comes first so that whatever resumes below already sees the screen as gone. The
    // waiting share must be answered before the bridge can finish, because bridge.dispose queues
    // the closing of its writer behind the message being handled.
    this._gone = true;
    this._finishReady(false);
    this.guard.dispose();
    this.web.dispose();
    void this.bridge.dispose();
  }
}

/**
 * Percentages in translateX refer to the moving piece, which is 40% of the track. In a
 * right-to-left layout it rests against the right edge: 100% puts it just outside on the right,
 * and -250% moves it by 2.5 × 40%, a full track width, until it is just outside on the left.
 */
const INDETERMINATE_CSS = `@keyframes zv-reels-ind { from { transform: translateX(100%); } to { transform: translateX(-250%); } }`;

/**
 * A null value means the amount is unknown: aria-valuenow is left out and a piece slides across.
 * Otherwise 0.5 fills half the width, and values outside 0 to 1 are clamped for drawing. The
 * 2-pixel page bar has no visible track unless it is indeterminate.
 */
function Bar({ value, width, height, color }: { value: number | null; width: number | string; height: number; color: string }) {
  return (
    <div role="progressbar" aria-label="التقدّم" aria-valuemin={0} aria-valuemax={100} aria-valuenow={value === null ? undefined : Math.round(value * 100)} data-indeterminate={value === null} style={{ width, height, overflow: "hidden", borderRadius: height, background: value === null || height > 2 ? T.edge : "transparent", position: "relative" }}>
      {value === null ? (
        <div style={{ position: "absolute", insetInlineStart: 0, top: 0, bottom: 0, width: "40%", background: color, borderRadius: height, animation: "zv-reels-ind 1.2s linear infinite" }} />
      ) : (
        <div style={{ height: "100%", width: `${Math.max(0, Math.min(1, value)) * 100}%`, background: color, transition: "width 120ms linear" }} />
      )}
    </div>
  );
}

/** The reels maker: the site's reels page full screen, receiving the finished video over the message channel. */
export function ReelsScreen({ s, from, to }: { s: number; from: number; to: number }) {
  // The initializer runs on the first render, when the entry just pushed is on top of the stack.
  // Its id is remembered so that closing and the shown test still refer to this entry if another
  // one is pushed above it. The address, with its light or dark look, is fixed here too, so a
  // later theme change does not reload the page.
  const [ctl] = useState(() => {
    const d = deps();
    const nav = getNav();
    const id = nav.top?.id;
    const mine = () => nav.entries.find((e) => e.id === id);
    return new ReelsScreenCtl(d, reelsUrl((d.siteBase ?? (() => AppConfig.siteBase))(), s, from, to, !isDark()), () => mine() !== undefined, () => mine()?.close());
  });
  useNotifier(ctl);
  const host = useRef<HTMLDivElement | null>(null);

  // The view needs its element before the first load. The controller stays the same across
  // renders, so this runs on mounting and the cleanup on unmounting, which also closes a file
  // still being written.
  useEffect(() => {
    ctl.web.attach(host.current);
    ctl.reload();
    return () => ctl.dispose();
  }, [ctl]);

  const b = ctl.bridge;
  // The page was asked for in the look the app had when it opened; the frame around it keeps that look too.
  const [look] = useState(() => ({ bg: C.bg, fg: C.tx, soft: C.tx2, mute: C.mute }));
  // The web view's element stays mounted under the failure message and the veil; it is merely
  // hidden on failure, because removing it would take away the element the view was attached to.
  // By the time a "ready" card can appear, the bridge has already cleared preparing, so the card
  // replaces the progress bar and is not drawn along with it.
  return (
    <div data-testid="reels-screen" style={{ position: "absolute", inset: 0, background: look.bg, display: "flex", flexDirection: "column", color: look.fg }}>
      <style>{INDETERMINATE_CSS}</style>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "calc(env(safe-area-inset-top, 0px) + 8px) 10px 8px", background: look.bg, color: look.fg }}>
        <RoundBtn icon="arrow_forward" onTap={() => ctl.close()} size={44} iconSize={22} tip="رجوع" fill="transparent" border="transparent" color={look.fg} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* The Amiri title's marks reach well above and below its line: room enough that they never touch the line under it. */}
          <div style={{ ...am(18, { c: look.fg, h: 1.6 }) }}>صانع الريلز</div>
          <div style={{ ...ui(11, { w: 500, c: look.soft, h: 1.5 }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>شارك آية كفيديو لستوري واتساب والريلز</div>
        </div>
        <RoundBtn icon="refresh" onTap={() => ctl.reload()} size={44} iconSize={22} tip="تحديث" fill="transparent" border="transparent" color={look.fg} />
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div ref={host} data-testid="reels-web" style={{ position: "absolute", inset: 0, display: ctl.failed ? "none" : "block" }} />
        {ctl.failed && (
          <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: 28, textAlign: "center" }}>
            <Icon n="wifi_off" size={40} color={look.mute} />
            <div style={{ height: 12 }} />
            <div style={{ ...ui(16, { w: 700, c: look.fg }) }}>صانع الريلز محتاج إنترنت</div>
            <div style={{ height: 6 }} />
            <div style={{ ...ui(13, { w: 400, c: look.mute }) }}>اتأكد إنك متصل وجرّب تاني</div>
            <div style={{ height: 18 }} />
            <SwBtn label="جرّب تاني" icon="refresh" kind={BtnKind.p} onTap={() => ctl.reload()} />
          </div>
        )}
        {ctl.progress < 100 && !ctl.failed && (
          <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
            <Bar value={ctl.progress / 100} width="100%" height={2} color={C.pri} />
          </div>
        )}
        {(b.preparing || ctl.ready) && (
          <div data-testid="reels-veil" style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.54)", display: "grid", placeItems: "center", padding: 24 }}>
            <SwCard pad={22}>
              {ctl.ready ? (
                <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
                  <div style={{ ...ui(15, { w: 700 }) }}>{READY_TITLE}</div>
                  <div style={{ display: "flex", gap: 10 }}>
                    <SwBtn label="شارك" icon="share" kind={BtnKind.p} onTap={() => void ctl.shareReady()} />
                    <SwBtn label="إلغاء" kind={BtnKind.g} onTap={() => ctl.dismissReady()} />
                  </div>
                </div>
              ) : (
                <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                  <div style={{ ...ui(15, { w: 700 }) }}>بنجهّز الفيديو للمشاركة…</div>
                  <div style={{ height: 12 }} />
                  <Bar value={b.fraction} width={200} height={4} color={C.pri} />
                </div>
              )}
            </SwCard>
          </div>
        )}
      </div>
    </div>
  );
}

/** The entry card on the Quran tab. */
export function ReelsCard() {
  // Opens the maker with zeros, so neither the page's address nor the app's own address carries a
  // surah or a range.
  return (
    <SwCard pad={18}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: 52, height: 52, flex: "none", borderRadius: 16, background: T.goldTint, border: `1px solid ${T.goldEdge}`, display: "grid", placeItems: "center" }}>
          <Icon n="movie" size={24} color={C.gold} />
        </div>
        <div style={{ width: 14 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ui(15, { w: 800 }) }}>شارك آية كفيديو</div>
          <div style={{ height: 3 }} />
          <div style={{ ...ui(12, { w: 500, c: C.mute, h: 1.5 }) }}>فيديو جاهز لستوري واتساب وريلز فيسبوك وإنستجرام بصوت القارئ</div>
        </div>
        <div style={{ width: 10 }} />
        <SwBtn label="افتح" kind={BtnKind.p} small onTap={() => void openReels(0, 0, 0)} />
      </div>
    </SwCard>
  );
}
