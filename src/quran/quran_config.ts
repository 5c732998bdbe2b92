/** Addresses of the public Quran-audio service. Fixed when the app is built; tests point them at a loopback server. */
export interface DeenConfig {
  /** Prefix of the audio files; a moshaf's files live under `audioBase + "audio/" + folder`. Ends in "/". */
  audioBase: string;
  /** Prefix of the ayah-timing interface (no trailing "/"). */
  timingBase: string;
}

export const deenDefaults: Readonly<DeenConfig> = Object.freeze({
  audioBase: "https://cdn.mp3quran.net/",
  timingBase: "https://www.mp3quran.net",
});

export const deenConfig: DeenConfig = { ...deenDefaults };

/** Overrides some addresses (a missing trailing "/" on `audioBase` is added, a trailing "/" on `timingBase` dropped). */
export function configureDeen(c: Partial<DeenConfig>): void {
  if (c.audioBase !== undefined) deenConfig.audioBase = c.audioBase.endsWith("/") ? c.audioBase : c.audioBase + "/";
  if (c.timingBase !== undefined) deenConfig.timingBase = c.timingBase.replace(/\/+$/, "");
}

export function resetDeenConfig(): void {
  Object.assign(deenConfig, deenDefaults);
}
