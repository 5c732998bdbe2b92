/// <reference types="vite-plugin-pwa/client" />
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import "./ui/theme.css";
import { AppController, navKey } from "./data/app_controller";
import { AppScopeProvider } from "./ui/app_scope";
import { appDeps, http, installFeatures, wireLoop } from "./app_wiring";
import { PushReminders } from "./services/push_reminders";
import { WebPush } from "./platform/push.web";
import { WebHaptics } from "./platform/haptics.web";
import { WebNavHistory } from "./platform/nav_history.web";
import { setHaptics } from "./ui/theme";
import { NavStack } from "./ui/nav";
import { LumoraApp, openTabAt } from "./ui/app";
import { requireAccount, swAsk, swToast, toast } from "./ui/kit/messages";
import { openReaderAt } from "./quran";
import { openSurahAt } from "./ui/surah_screen";
import { openAzkarAt } from "./adhkar";
import { openDownloadsAt } from "./quran/downloads/downloads_screens";
import { openReelsAt } from "./reels/reels_screen";
import { openNotificationsAt } from "./ui/notifications_screen";
import { openAuthAt } from "./ui/nav_routes";

setHaptics(new WebHaptics());

const stack = new NavStack(new WebNavHistory());
navKey.current = stack;

await installFeatures();
const app = new AppController(appDeps());
wireLoop(app);
// A reload opens the page that was open again from its address (the tab under it follows the address too).
void app.boot().then(() => {
  const signedIn = () => app.user !== null;
  if (app.ready)
    stack.restore([
      openTabAt,
      openReaderAt,
      openSurahAt,
      openAzkarAt,
      openDownloadsAt,
      openReelsAt,
      (a) => openNotificationsAt(a, signedIn()),
      (a) => openAuthAt(a, signedIn()),
    ]);
});
// Keeps the server's reminder subscription in step with the signed-in user and the profile's reminder.
new PushReminders(app, new WebPush(), http).start();

// End-to-end tests flag themselves before the app loads and drive the navigator through this handle.
if ("__zvE2E" in window) Object.assign(window, { __zvApp: app, __zvNav: stack, __zvKit: { requireAccount, swAsk, swToast, toast } });

// The service worker precaches the shell and the guest's assets so the app opens offline. It
// starts once the first screen shows and the recogniser has settled (ready, failed, or waiting
// for its first need), so its downloads compete with neither.
const registerOnce = () => {
  const asr = app.recogniser.state.kind;
  const settled = asr === "ready" || asr === "failed" || (asr === "idle" && app.recogniser.model !== null);
  if (app.bootError === null && !(app.ready && settled)) return;
  app.removeListener(registerOnce);
  app.recogniser.removeListener(registerOnce);
  registerSW({ immediate: true });
};
app.addListener(registerOnce);
app.recogniser.addListener(registerOnce);

// The page's static splash holds the largest picture of the first screen, and the app's splash
// replaces it with the same one. Letting the page's copy reach the screen first keeps the first
// paint of that picture independent of the script (bounded, so a broken image or a hidden tab
// cannot hold the app back).
await Promise.race([
  Promise.all([...document.querySelectorAll<HTMLImageElement>("#root img")].map((img) => img.decode().catch(() => {}))).then(
    () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))),
  ),
  new Promise((ok) => setTimeout(ok, 400)),
]);
createRoot(document.getElementById("root")!).render(
  <AppScopeProvider controller={app}>
    <LumoraApp stack={stack} />
  </AppScopeProvider>,
);
