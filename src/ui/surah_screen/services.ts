// Platform services of the recitation screen, chosen once at start-up by the entry.
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { Microphone } from "../../platform/microphone";
import type { ShortSoundPlayer, ShortSounds } from "../../platform/short_sound";

export interface ReciteServices {
  microphone: Microphone | null;
  sounds: ShortSounds | null;
  lifecycle: AppLifecycle | null;
}

export const reciteServices: ReciteServices = { microphone: null, sounds: null, lifecycle: null };

export function setReciteServices(s: Partial<ReciteServices>): void {
  Object.assign(reciteServices, s);
}

/** Without a sound service the screen stays silent rather than failing. */
export const silentPlayer = (): ShortSoundPlayer => ({ play: async () => {}, prime: () => {}, dispose: () => {} });
