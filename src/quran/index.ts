import { registerTab } from "../ui/tabs";
import { QuranTab } from "./quran_tab";

export { QuranTab } from "./quran_tab";
export { SurahReader, openReader, openReaderAt, openReels } from "./surah_reader";
export { TafsirSheet, TafsirBox, showTafsir } from "./tafsir_sheet";
export { QuranPlayer, ProgressRow } from "./quran_player";
export { QuranSettings, openQuranSettings } from "./quran_settings";
export { floatWith, useScreenCtx } from "./common";
export { quranRoutes, wireQuranRoutes } from "./routes";

// Importing the Quran screens installs the Quran tab of the home shell.
registerTab(1, QuranTab);
