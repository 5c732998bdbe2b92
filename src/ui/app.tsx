/*
 * Renders the application from the controller's state. LumoraApp sets up the themed right-to-left
 * page and the navigator, and Root inside it picks the splash, the welcome screen or the home
 * shell each time it renders. Leaving the welcome screen stores a flag and notifies the
 * controller, which is what moves Root on to the shell. The mounted shell keeps the selected tab
 * in its own state and registers a setter in a module variable, so goTo and openTabAt can switch
 * tabs from outside React and do nothing while no shell is mounted.
 */
import { useEffect, useState } from "react";
import { AppScope } from "./app_scope";
import { navKey, type AppController } from "../data/app_controller";
import { buildTheme, darkFlag, paletteCss, toggleTheme, ui, V } from "./theme";
import { NavHost, NavStack, tabAddress, useAddress } from "./nav";
import { authRoutes } from "./nav_routes";
import { tabViews } from "./tabs";
import { useNotifier } from "./use_notifier";
import { Icon } from "./kit/icon";
import { SwBackground } from "./kit/surfaces";
import { SwTopBar } from "./kit/bars";
import { MessageHost, swAsk } from "./kit/messages";

/**
 * Put directly in front of "assets/...", so the value has to end with a slash.
 */
const BASE = import.meta.env.BASE_URL ?? "/";
const TAGLINE = "سمّع القرآن كأنك بين يدي شيخك";

/** The application view: palette, document title and bar colour, right-to-left layout, the navigator. */
export function LumoraApp({ stack }: { stack: NavStack }) {
  const app = AppScope.of();
  // Renders again when the dark flag changes, so the theme, the palette style and the bar colour
  // below are all rebuilt together.
  useNotifier(darkFlag);
  const theme = buildTheme();
  return (
    <>
      <title>زينفاري</title>
      <meta name="theme-color" content={theme.themeColor} />
      <style>{paletteCss()}</style>
      <SwBackground>
        <div dir="rtl" lang="ar" data-ready={app.ready} data-variant={theme.dark ? "dark" : "light"} style={{ position: "absolute", inset: 0 }}>
          <NavHost stack={stack}>
            <Root />
          </NavHost>
          <MessageHost />
        </div>
      </SwBackground>
    </>
  );
}

function welcomeSeen(app: AppController): boolean {
  try {
    // Comparing with true makes a setting that was never stored count as not seen.
    return app.prefs.getBool("welcome_seen") === true;
  } catch {
    // A value of another type was never written by this app: treat it as not seen.
    return false;
  }
}

/** Splash until boot is done, the welcome screen once for a guest, then the home shell. */
export function Root() {
  const app = AppScope.of();
  // Checked before anything else, so neither the welcome screen nor the shell mounts during boot.
  // The null of bootError becomes undefined because Splash tells "no error" by undefined alone; an
  // empty string would still show the alert.
  if (!app.ready) return <Splash stage={app.stage} error={app.bootError ?? undefined} />;
  // Evaluated on every render: with the flag unset, a user who becomes null is shown the welcome
  // screen again.
  if (!welcomeSeen(app) && !app.user) return <WelcomeScreen />;
  // The shell uses this only as its initial state, so a different value on a later render does not
  // move the user to another tab.
  return <HomeShell initialTab={restoredTab()} />;
}

/** After a reload, the tab of the page that was open (or the tab itself); 0 otherwise. */
function restoredTab(): number {
  const stack = navKey.current;
  // Anything other than a NavStack in navKey, including nothing at all, starts on the home tab.
  return stack instanceof NavStack ? stack.takeRestoredTab() : 0;
}

export function Logo({ size }: { size: number }) {
  // The empty alt marks the image as decoration; on the splash and welcome screens the wordmark
  // below it carries the name.
  return <img src={`${BASE}assets/brand/mark.svg`} width={size} height={size} alt="" draggable={false} style={{ display: "block" }} />;
}

export function Wordmark({ height }: { height: number }) {
  // The two themes use different image files, so the component has to follow the flag itself to
  // swap them.
  useNotifier(darkFlag);
  const file = darkFlag.dark ? "wordmark-dark.png" : "wordmark-light.png";
  return <img src={`${BASE}assets/brand/${file}`} height={height} alt="زينفاري" draggable={false} style={{ display: "block", height, width: "auto" }} />;
}

/**
 * Radius 12.7 plus half the 2.6 stroke is 14, exactly half the 28 box, so the ring fills it
 * without being clipped. The circumference is about 79.8, and the gap of 80 is longer than that,
 * so a single arc of 22 shows, a little over a quarter of the ring. With no value given, the
 * progressbar role reads as indeterminate.
 */
function Spinner() {
  return (
    <svg className="zv-spin" width={28} height={28} viewBox="0 0 28 28" role="progressbar" aria-label="جاري التحميل">
      <circle className="zv-spin-arc" cx={14} cy={14} r={12.7} fill="none" stroke={V.gold} strokeWidth={2.6} strokeLinecap="round" strokeDasharray="22 80" />
    </svg>
  );
}

/**
 * Shows either the spinner with the current stage or the error, never both. Stage changes are
 * announced politely to screen readers, and "pre-line" keeps the line break between the error
 * heading and its text.
 */
export function Splash({ stage, error }: { stage: string; error?: string }) {
  return (
    <main style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: 24, textAlign: "center" }} data-screen="splash">
      <Logo size={120} />
      <div style={{ height: 14 }} />
      <Wordmark height={58} />
      <div style={{ height: 10 }} />
      <div style={ui(15, { c: V.tx2 })}>{TAGLINE}</div>
      <div style={{ height: 34 }} />
      {error === undefined ? (
        <>
          <Spinner />
          <div style={{ height: 14 }} />
          <div style={ui(13, { c: V.mute })} aria-live="polite">
            {stage}
          </div>
        </>
      ) : (
        <div role="alert" style={{ ...ui(14, { c: V.danger, h: 1.7 }), whiteSpace: "pre-line", maxWidth: 420 }}>
          {"حصلت مشكلة أثناء التشغيل:\n" + error}
        </div>
      )}
    </main>
  );
}

/**
 * Titles double as React keys in the welcome list, so they must stay distinct.
 */
const FEATURES: [icon: string, title: string, text: string][] = [
  ["equalizer", "بيتابعك كلمة بكلمة", "افتح المايك وسمّع من حفظك، والكلمات بتظهر وإنت بتقرا"],
  // What the checking does, not more: the model's own figures are on the recitation screen.
  ["notifications_active", "بينبّهك على اللي متأكد منه", "ولو ما سمعش كويس بيقولك، ولو وقفك على كلمة قلتها صح تقدر تكمّل"],
  ["insights", "تقرير حفظك", "وقفت فين، إيه اللي محتاج مراجعة، وعليك الدور في إيه"],
  ["headphones", "القرآن والأذكار", "١٢ قارئ وتفسير لكل آية، وحصن المسلم بالصوت وعدّاد"],
];

/** Hooks of the welcome screen's first two buttons; they default to the sign-in screens. */
export const welcomeRoutes = {
  // Wrapped in a function so that authRoutes is looked up at the click, and a route assigned there
  // later is still honoured.
  openRegister: () => authRoutes.openRegister(),
  openLogin: () => authRoutes.openLogin(),
};

export function WelcomeScreen() {
  const app = AppScope.read();
  // The order matters: the flag is set first, the notification then makes Root read it and choose
  // the shell, and only after that does the optional route open. Notifying before setting the flag
  // would leave a guest on this screen. A failed write is swallowed, so the worst outcome is
  // seeing the welcome again at a later start.
  const leave = (then?: () => void) => {
    // Memory is updated at once; the root shows the shell underneath while the write persists.
    void app.prefs.setBool("welcome_seen", true).catch(() => {});
    app.notifyListeners();
    then?.();
  };
  return (
    <main className="zv-scroll" data-screen="welcome" style={{ height: "100%" }}>
      <div style={{ minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center", padding: "calc(24px + env(safe-area-inset-top)) 24px calc(24px + env(safe-area-inset-bottom))" }}>
        <div style={{ flex: 1, minHeight: 12 }} />
        <Logo size={110} />
        <div style={{ height: 12 }} />
        <Wordmark height={62} />
        <div style={{ height: 10 }} />
        <div style={{ ...ui(15, { c: V.tx2 }), textAlign: "center" }}>{TAGLINE}</div>
        <div style={{ height: 26 }} />
        <div style={{ width: "100%", maxWidth: 440, display: "flex", flexDirection: "column", gap: 16 }}>
          {FEATURES.map(([icon, title, text]) => (
            <div key={title} style={{ display: "flex", alignItems: "center", gap: 14 }}>
              <div style={{ width: 44, height: 44, borderRadius: 14, background: V.priTint, display: "grid", placeItems: "center", flex: "none" }}>
                <Icon n={icon} size={22} color={V.pri2} />
              </div>
              <div style={{ minWidth: 0 }}>
                <div style={ui(15, { w: 700 })}>{title}</div>
                <div style={ui(13, { w: 500, c: V.mute, h: 1.5 })}>{text}</div>
              </div>
            </div>
          ))}
        </div>
        <div style={{ flex: 1, minHeight: 24 }} />
        <div style={{ width: "100%", maxWidth: 440, display: "flex", flexDirection: "column", gap: 10 }}>
          <button className="zv-filled zv-press" onClick={() => leave(welcomeRoutes.openRegister)}>
            ابدأ مجانًا
          </button>
          <button className="zv-outlined zv-press" onClick={() => leave(welcomeRoutes.openLogin)}>
            عندي حساب
          </button>
          <button className="zv-text-btn zv-press" style={{ color: V.mute, height: 44 }} onClick={() => leave()}>
            تصفّح القرآن والأذكار من غير حساب
          </button>
        </div>
      </div>
    </main>
  );
}

/**
 * The position in this list is the tab's number everywhere: in tabViews, tabAddress, the unread
 * dot's index 4 and the indexes listed in openTabAt. Reordering or adding an entry means changing
 * those as well.
 */
export const TABS: { label: string; icon: string }[] = [
  { label: "الرئيسية", icon: "home" },
  { label: "القرآن", icon: "menu_book" },
  { label: "الأذكار", icon: "front_hand" },
  { label: "تقدّمي", icon: "insights" },
  { label: "حسابي", icon: "person" },
];

/**
 * Stands in for a tab that has no entry in tabViews: just the title bar with its theme button.
 */
function PlaceholderTab({ index }: { index: number }) {
  const app = AppScope.read();
  return <SwTopBar title={TABS[index].label} onTheme={() => toggleTheme(app)} />;
}

/**
 * The mounted shell's tab setter, or null while none is mounted. It is what lets code outside
 * React change the tab.
 */
let _shellGo: ((tab: number) => void) | null = null;

/** The five tabs side by side, only the selected one visible, and the bottom navigation bar. */
export function HomeShell({ initialTab = 0 }: { initialTab?: number }) {
  const app = AppScope.of();
  const [tab, setTab] = useState(initialTab);
  // A tab is built when it is first opened and kept alive from then on.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([initialTab]));
  // Setting state during render makes React render again at once, before the children, so a newly
  // opened tab is never committed empty. It settles after one pass: going from tab 0 to 3 turns
  // {0} into {0, 3}, and the check then fails. Nothing is ever removed, which keeps opened tabs
  // alive. The Set is replaced, not mutated, because React compares state by identity.
  if (!built.has(tab)) setBuilt(new Set([...built, tab]));
  const go = (index: number) => {
    // An index outside the list is ignored; storing it would leave every section hidden.
    if (index >= 0 && index < TABS.length) setTab(index);
  };
  useAddress(tabAddress(tab));

  // Sessions that the server refused for good while they waited in the queue: said once, kept on the device.
  const failure = app.failureMessage;
  // Depends on the message, so other controller changes, such as a new unread count, do not open
  // the dialog again. The controller is informed as the dialog opens, without waiting for it to be
  // dismissed.
  useEffect(() => {
    if (!failure) return;
    void app.failureTold();
    void swAsk("جلسة ماتحفظتش", failure, [["تمام", () => {}, "p"]]);
  }, [app, failure]);

  // Registered once per mount. The empty dependency list is enough because setTab keeps its
  // identity for the life of the component.
  useEffect(() => {
    const mine = (i: number) => {
      if (i >= 0 && i < TABS.length) setTab(i);
    };
    _shellGo = mine;
    return () => {
      // Clears the hook only if it is still this shell's own, so a shell that registered in the
      // meantime keeps working.
      if (_shellGo === mine) _shellGo = null;
    };
  }, []);

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="shell">
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        {TABS.map((t, i) => {
          // Every section is present from the start, but stays empty until its tab is built.
          // Hidden ones remain mounted, and `inert` keeps their controls out of reach of focus and
          // clicks.
          const View = tabViews[i];
          return (
            <section
              key={i}
              className="zv-layer"
              aria-label={t.label}
              data-tab={i}
              data-hidden={i !== tab}
              inert={i !== tab}
              style={{ overflowY: "auto", overflowX: "hidden" }}
            >
              {!built.has(i) ? null : View ? <View /> : <PlaceholderTab index={i} />}
            </section>
          );
        })}
      </div>
      <nav className="zv-navbar" aria-label="التنقل">
        {TABS.map((t, i) => {
          // Drives the filled icon, its colour and aria-current together, so the marked item
          // matches the visible section.
          const sel = i === tab;
          return (
            <button key={i} className="zv-navitem" aria-current={sel ? "page" : undefined} onClick={() => go(i)}>
              <span className="zv-navpill">
                <span className="zv-navicon">
                  <Icon n={t.icon} size={24} fill={sel} color={sel ? V.pri2 : V.mute} />
                  {i === 4 && app.unread >= 1 && <span className="zv-dot" data-testid="unread-dot" />}
                </span>
              </span>
              <span>{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** Switches the shown home shell to `tab`; nothing when no shell is shown. */
HomeShell.goTo = (tab: number): void => {
  _shellGo?.(tab);
};

/** Shows the tab whose own address this is ("#/quran", "" for home); false for any other address or with no shell. */
export function openTabAt(address: string): boolean {
  // Home matches both "" and "#/", since a missing tab address is read as "". The result is
  // compared with undefined below because home's index 0 is falsy too.
  const i = [0, 1, 2, 3, 4].find((t) => (tabAddress(t) ?? "") === address || (t === 0 && address === "#/"));
  if (i === undefined || !_shellGo) return false;
  _shellGo(i);
  return true;
}
