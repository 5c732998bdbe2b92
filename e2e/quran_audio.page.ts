// Test page entry: the real audio engine, Quran controller and loaders over the browser's own services.
import { DeenAudio } from "../src/audio/audio_engine";
import { configureDeen } from "../src/quran/quran_config";
import { QuranData, R } from "../src/quran/quran_data";
import { QuranCtl, Store, type QuranUi } from "../src/quran/quran_ctl";
import { WebAssets } from "../src/platform/assets.web";
import { WebAudioPlayer, WebMediaSessionService } from "../src/platform/audio_player.web";
import { WebFiles } from "../src/platform/files.web";
import { FetchHttp } from "../src/platform/http.web";
import { openWebSettings } from "../src/platform/settings_store.web";
import { WebWakeLock } from "../src/platform/wake_lock.web";

// The session's handlers cannot be read back from the browser, so the page keeps the ones the engine installs.
const handlers = new Map<string, MediaSessionActionHandler | null>();
const ms = navigator.mediaSession;
const setHandler = ms.setActionHandler.bind(ms);
ms.setActionHandler = (action, handler) => {
  handlers.set(action, handler);
  setHandler(action, handler);
};

const toasts: string[] = [];
const ui: QuranUi = {
  swToast: (_c, m) => void toasts.push(m),
  swAsk: () => {},
  buzz: () => {},
};

async function setup() {
  configureDeen({ audioBase: location.origin + "/", timingBase: location.origin });
  Store.init(await openWebSettings());
  await DeenAudio.init({ player: () => new WebAudioPlayer(), session: new WebMediaSessionService() });
  const data = QuranData.setup({ http: new FetchHttp(), assets: new WebAssets("/"), files: new WebFiles(), contentBase: () => "" });
  const ctl = new QuranCtl({ audio: DeenAudio.I, data, ui, wake: new WebWakeLock() });
  ctl.boot({ current: {} });
  return ctl;
}

Object.assign(window, { __deen: { setup, DeenAudio, Store, R, handlers, toasts } });
