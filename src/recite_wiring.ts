// Installs the recitation side: the home tab, the recitation screen's web services, and the
// Quran reader's way into recite mode.
import "./ui/home_tab";
import { openSurah, setReciteServices } from "./ui/surah_screen";
import { wireQuranRoutes } from "./quran";
import { WebMicrophone } from "./platform/microphone.web";
import { WebShortSounds } from "./platform/short_sound.web";
import { WebAppLifecycle } from "./platform/app_lifecycle.web";
import { calibrate, nudge } from "./live/calibration";

export function wireRecitation(): void {
  setReciteServices({
    microphone: new WebMicrophone(),
    sounds: new WebShortSounds(),
    lifecycle: new WebAppLifecycle(),
    // A passage the reciter knows sets their margins per model; each overruled stop nudges them.
    calibrationRules: { calibrate, nudge },
  });
  wireQuranRoutes({ openRecite: (s, from, to) => void openSurah(s, { from, to, recite: true }) });
}
