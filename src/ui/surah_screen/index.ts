export { SurahScreen, openSurah, openSurahAt, type SurahScreenProps } from "./surah_screen";
export { ReciteView, _ControlPanel, _wordSpan } from "./recite_view";
export { ReadView, _SurahHeader, _AyahMark, _ayahMenu, showsBasmala } from "./read_view";
export { ReciteCtl, MIC_REFUSED, type ReciteApp, type ReciteHost, type SaveResult } from "./recite_ctl";
export { buildPayload, panelState, guideSpan, defaultRange, applyChip, percent, utcIso, type SessionPayload } from "./recite_logic";
export { reciteServices, setReciteServices, type ReciteServices } from "./services";
