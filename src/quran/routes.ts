import type { ComponentType } from "react";
import type { Clipboard } from "../platform/clipboard";

/**
 * Screens of other features that the Quran screens open, and the services they use, installed once at start-up.
 * Until something is installed the entry points do nothing, so the Quran side works on its own.
 */
export const quranRoutes = {
  /** The recitation screen in recite mode for surah s, ayahs from…to; without `to`, the screen's own range from `from`. */
  openRecite: (_s: number, _from: number, _to?: number | null): void => {},
  /** The reels screen for surah s, ayahs from…to. Not wired yet: the reels feature installs it. */
  openReels: (_s: number, _from: number, _to: number): void => {},
  /** The reels entry card of the Quran tab; nothing is shown in its place until the reels feature installs it. */
  reelsCard: null as ComponentType | null,
  /** Where "copy ayah" writes. */
  clipboard: null as Clipboard | null,
};

export function wireQuranRoutes(r: Partial<typeof quranRoutes>): void {
  Object.assign(quranRoutes, r);
}
