// Platform services of the recitation screen, chosen once at start-up by the entry.
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { Microphone } from "../../platform/microphone";
import type { ShortSoundPlayer, ShortSounds } from "../../platform/short_sound";
import type { CalibrationRules } from "./calibration_store";

export interface ReciteServices {
  microphone: Microphone | null;
  sounds: ShortSounds | null;
  lifecycle: AppLifecycle | null;
  /** How word scores set and nudge the reciter's margins; without them nothing is calibrated. */
  calibrationRules: CalibrationRules | null;
}

export const reciteServices: ReciteServices = { microphone: null, sounds: null, lifecycle: null, calibrationRules: null };

export function setReciteServices(s: Partial<ReciteServices>): void {
  Object.assign(reciteServices, s);
}

/** Without a sound service the screen stays silent rather than failing. */
export const silentPlayer = (): ShortSoundPlayer => ({ play: async () => {}, prime: () => {}, dispose: () => {} });
