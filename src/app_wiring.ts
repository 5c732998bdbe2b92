// Builds the web services once and hands each controller the ones it needs.
import { contentBase, navKey, type AppDeps } from "./data/app_controller";
import { pageMayReach } from "./data/app_config";
import { openWebSettings } from "./platform/settings_store.web";
import { WebAssets } from "./platform/assets.web";
import { WebFiles } from "./platform/files.web";
import { FetchHttp } from "./platform/http.web";
import { WebAudioPlayer, WebMediaSessionService } from "./platform/audio_player.web";
import { WebWakeLock } from "./platform/wake_lock.web";
import { WebRangeFetch } from "./platform/range_fetch.web";
import { DownloadStore } from "./quran/downloads/download_store";
import { DownloadsCtl } from "./quran/downloads/downloads_ctl";
import { LoopCtl } from "./quran/loop/loop_ctl";
import { recitalCheck, type RecitalApp } from "./quran/loop/loop_recital";
import { reciteServices } from "./ui/surah_screen/services";
import { DeenAudio } from "./audio/audio_engine";
import { QuranData } from "./quran/quran_data";
import { QuranCtl, Store } from "./quran/quran_ctl";
import { configureDeen } from "./quran/quran_config";
import { choosingLoader } from "./asr/model_install";
import { startAsrWorker } from "./asr/asr_worker.web";
import { FetchByteSource } from "./platform/byte_source.web";
import { webLock } from "./platform/locks.web";
import { meteredConnection } from "./platform/network_info.web";
import { systemPrefersDark } from "./platform/color_scheme.web";
import { AzkarCtl, AzkarTab } from "./adhkar";
import { registerTab } from "./ui/tabs";
import { wireQuranRoutes } from "./quran";
import { WebClipboard } from "./platform/clipboard.web";
import { WebShare } from "./platform/share.web";
import type { SettingsStore } from "./platform/settings_store";
import { LocalNotifications } from "./services/local_notifications";
import { installReels } from "./reels/reels_screen";
import { wireRecitation } from "./recite_wiring";
import "./ui/progress_tab";
// Also installs the notices screen behind the home tab's bell.
import "./ui/profile_tab";
import { WebShareFile } from "./platform/share_file.web";
import { IframeWebView } from "./platform/web_view.web";
import { WebBackGuard } from "./platform/back_guard.web";
import { WebNotifications } from "./platform/notifications.web";
import { WebAppLifecycle } from "./platform/app_lifecycle.web";
import { WebGoogleIdentity } from "./platform/google_identity.web";
import { setDarkFlag, buzz } from "./ui/theme";
import { swAsk, swToast, type AskAction } from "./ui/kit/messages";

export const assets = new WebAssets();
export const files = new WebFiles();
export const http = new FetchHttp();
const clipboard = new WebClipboard();
/**
 * Stays null until attachQuranStore runs; the features reach it through openedPrefs.
 */
let prefsOpened: SettingsStore | null = null;

/** An audio or timing address the page may reach (both to download and to stream); others are not taken. */
const httpAddress = (v: string | undefined): string | undefined => {
  if (!v) return undefined;
  try {
    return pageMayReach(new URL(v)) ? v : undefined;
  } catch {
    return undefined;
  }
};

/** The Quran-audio service's addresses: the build's, then the "swq_audio_base" / "swq_timing_base" settings. */
function configureQuranAddresses(prefs: SettingsStore): void {
  const env = import.meta.env as Record<string, string | undefined>;
  // A setting that can't be read counts as not set, so a bad stored value can't stop the start-up.
  const read = (key: string) => {
    try {
      return prefs.getString(key);
    } catch {
      return undefined;
    }
  };
  // The stored setting is tried before the build's value. A setting of "audio.example" has no
  // scheme, so it is passed over and the build's address is used; with neither valid, the field is
  // undefined.
  configureDeen({
    audioBase: httpAddress(read("swq_audio_base")) ?? httpAddress(env.VITE_QURAN_AUDIO_BASE),
    timingBase: httpAddress(read("swq_timing_base")) ?? httpAddress(env.VITE_QURAN_TIMING_BASE),
  });
}

/**
 * Throws instead of returning null, so a use before attachQuranStore shows up at once. AzkarCtl
 * receives this function itself, not its result, so it can be created without reading the store
 * here.
 */
function openedPrefs(): SettingsStore {
  if (!prefsOpened) throw new Error("the settings store is not open yet");
  return prefsOpened;
}

/** Installs every feature's services and screens; resolves once the audio engine is ready, before anything can play. */
export async function installFeatures(): Promise<void> {
  AzkarCtl.create({
    prefs: openedPrefs,
    assets,
    // Wrapped in a function because DeenAudio.init runs only further down; reading DeenAudio.I
    // here would come before it.
    audio: () => DeenAudio.I,
    buzz,
    toast: swToast,
    clipboard,
    share: new WebShare(),
  });
  registerTab(2, AzkarTab);
  wireQuranRoutes({ clipboard });
  wireRecitation();
  installReels({ files, shareFile: new WebShareFile(), webView: (o) => new IframeWebView(o), backGuard: (o) => new WebBackGuard(o) });
  // Awaited before the Quran services are set up, since QuranCtl's services take DeenAudio.I
  // directly.
  await DeenAudio.init({ player: () => new WebAudioPlayer(), session: new WebMediaSessionService() });
  QuranData.setup({ http, assets, files, contentBase: () => contentBase });
  // One instance serves both the download store and the persist request below.
  const rangeFetch = new WebRangeFetch();
  DownloadsCtl.setup(() => ({
    store: new DownloadStore(files, rangeFetch),
    persist: () => rangeFetch.persist(),
    toast: swToast,
    // An object URL keeps its blob alive until it is revoked, so these two calls belong in pairs.
    objectUrl: (b) => URL.createObjectURL(b),
    revokeUrl: (u) => URL.revokeObjectURL(u),
  }));
  QuranCtl.setup(() => ({
    audio: DeenAudio.I,
    data: QuranData.I,
    wake: new WebWakeLock(),
    offline: {
      // Without a downloads controller nothing counts as stored and the local address resolves to
      // null, so callers need no separate check for that state.
      has: (m, s) => DownloadsCtl.maybe?.isStored(m, s) ?? false,
      url: (m, s) => DownloadsCtl.maybe?.localUrl(m, s) ?? Promise.resolve(null),
    },
    ui: {
      swToast: (_c, m) => swToast(m),
      // Drops the context argument, which the web dialogs don't take, and rebuilds each action as
      // the three-part tuple swAsk expects. The dialog's result isn't waited for.
      swAsk: (_c, t, m, a) => void swAsk(t, m, a.map(([l, f, k]): AskAction => [l, f, k])),
      buzz: () => buzz(true),
    },
  }));
}

// Small models (the bundled one) come at once; a large one waits for its first need on a
// metered line or with data saving on.
const PREFETCH_ALWAYS = 8 * 1024 * 1024;
/**
 * The limit is inclusive: exactly 8 MiB (8,388,608 bytes) is fetched early on any line. A 40 MiB
 * model is fetched early only when the connection isn't metered.
 */
function prefetchModel(bytes: number): boolean {
  return bytes <= PREFETCH_ALWAYS || !meteredConnection();
}

export function appDeps(): AppDeps {
  return {
    openSettings: openWebSettings,
    assets,
    http,
    lifecycle: new WebAppLifecycle(),
    google: new WebGoogleIdentity(),
    lock: webLock,
    reminders: new LocalNotifications(new WebNotifications(`${import.meta.env.BASE_URL}icons/icon-192.png`)),
    systemDark: systemPrefersDark,
    setDark: (dark) => {
      setDarkFlag(dark);
      // The palette's custom properties switch on this class.
      document.documentElement.classList.toggle("light", !dark);
    },
    attachQuranStore: (prefs) => {
      prefsOpened = prefs;
      configureQuranAddresses(prefs);
      Store.init(prefs);
    },
    bootQuran: async () => {
      QuranCtl.I.boot(navKey);
      // What is on the device is read in the background; until then recordings stream.
      void DownloadsCtl.maybe?.boot();
    },
    bootAzkar: () => AzkarCtl.I.boot(),
    recogniser: choosingLoader(
      {
        files,
        source: new FetchByteSource(),
        base: import.meta.env.BASE_URL,
        prefs: () => prefsOpened,
        device: () => ({ cores: navigator.hardwareConcurrency, memoryGb: (navigator as { deviceMemory?: number }).deviceMemory }),
      },
      startAsrWorker,
      webLock,
    ),
    prefetchModel,
  };
}

/** Gives the repeat loop its recital step: the recitation screen's microphone and the app's recogniser. */
export function wireLoop(app: RecitalApp & { readonly ready: boolean }): void {
  // Later entries win in this object, so `recite` replaces any entry of that name among the spread
  // services. The app is looked up through a function that yields null while it isn't ready, so
  // readiness is judged at the time of the check and not at wiring.
  LoopCtl.setup(() => ({
    quran: QuranCtl.I,
    ...QuranCtl.I.services,
    recite: recitalCheck({ app: () => (app.ready ? app : null), microphone: reciteServices.microphone, toast: swToast }),
  }));
}
