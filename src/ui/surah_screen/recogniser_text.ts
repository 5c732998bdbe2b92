import type { RecogniserState } from "../../asr/recogniser_ctl";
import { ar } from "../../core/digits";

const MB = 1024 * 1024;

/** The state as one line for the recitation screen. */
export function recogniserText(s: RecogniserState): string {
  switch (s.kind) {
    case "idle":
      return s.bytes > 0 ? `موديل التسميع هيتنزّل أول ما تحتاجه (${ar(Math.max(1, Math.round(s.bytes / MB)))} ميجا)` : "موديل التسميع لسه ما اشتغلش";
    case "downloading":
      return `بننزّل موديل التسميع… ${ar(s.total > 0 ? Math.floor((100 * s.received) / s.total) : 0)}٪`;
    case "preparing":
      return "بنجهّز موديل التسميع…";
    case "ready":
      return "موديل التسميع جاهز";
    case "failed":
      return "موديل التسميع ما اشتغلش: " + s.message;
  }
}

/** Why the microphone does not start yet. */
export function notReadyText(s: RecogniserState): string {
  if (s.kind === "failed") return "موديل التسميع ما اشتغلش، دوس «حاول تاني» الأول";
  if (s.kind === "downloading") return "استنى لحد ما موديل التسميع يخلص تنزيل، وبعدين شغّل المايك";
  return "استنى لحد ما موديل التسميع يجهز، وبعدين شغّل المايك";
}
