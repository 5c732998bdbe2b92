import { useEffect } from "react";
import type { RecogniserCtl } from "../../asr/recogniser_ctl";
import { Notifier } from "../../core/notifier";
import { modelLine } from "../model_line";
import { ui, V } from "../theme";
import { Icon } from "../kit/icon";
import { useNotifier } from "../use_notifier";
import { recogniserText } from "./recogniser_text";

const none = new Notifier();

/** The recogniser's state over the recitation: a download bar, preparing, failed with a retry, or the model in use. */
export function RecogniserBanner({ ctl }: { ctl: RecogniserCtl | undefined }) {
  useNotifier(ctl ?? none);
  useEffect(() => {
    // Opening a recitation is the model's first need.
    void ctl?.ensure();
  }, [ctl]);
  if (!ctl) return null;
  const s = ctl.state;
  const line = { ...ui(12, { w: 500, c: V.mute }), textAlign: "center" as const, padding: "6px 16px 0" };
  if (s.kind === "ready") {
    const m = ctl.model;
    const stats = modelLine(ctl.asr?.stats?.());
    if (!m) return null;
    return (
      <div style={line} data-testid="model-note" data-kind={m.kind}>
        {m.kind === "synthetic" ? "التعرّف على الصوت شغّال بموديل تجريبي مش حقيقي: " : "التعرّف على الصوت شغّال بموديل حقيقي: "}
        <bdi>{m.name}</bdi>
        {stats && (
          // Where recognition runs and what a pass costs matter to whoever tunes it, not to the reciter.
          <TechDetails testId="model-line">{stats}</TechDetails>
        )}
      </div>
    );
  }
  const pct = s.kind === "downloading" && s.total > 0 ? Math.floor((100 * s.received) / s.total) : null;
  return (
    <div data-testid="recogniser-state" data-state={s.kind} role="status" style={{ margin: "8px 16px 0", padding: "10px 14px", borderRadius: 14, background: V.card2, border: `1px solid ${s.kind === "failed" ? V.danger : V.edge}` }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ flex: 1, ...ui(13, { w: 600, c: s.kind === "failed" ? V.danger : V.tx2, h: 1.5 }) }}>{recogniserText(s)}</div>
        {s.kind === "failed" && (
          <button className="zv-press" onClick={() => void ctl.retry()} style={{ height: 32, padding: "0 14px", borderRadius: 99, background: V.pri, color: "#fff", ...ui(13, { w: 700, c: "#fff" }) }}>
            حاول تاني
          </button>
        )}
      </div>
      {pct !== null && (
        <div role="progressbar" aria-label="تنزيل موديل التسميع" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} style={{ height: 4, borderRadius: 2, background: V.card3, marginTop: 8 }}>
          <div style={{ height: 4, borderRadius: 2, width: `${pct}%`, background: V.gold, transition: "width .2s" }} />
        </div>
      )}
      {s.kind === "failed" && s.detail && <TechDetails testId="recogniser-detail">{s.detail}</TechDetails>}
      {ctl.model && s.kind !== "failed" && (
        <div style={{ ...ui(11.5, { c: V.mute }), marginTop: 4 }}>
          {ctl.model.kind === "synthetic" ? "موديل تجريبي: " : "موديل حقيقي: "}
          <bdi>{ctl.model.name}</bdi>
        </div>
      )}
    </div>
  );
}

/** Text for whoever tunes or mends recognition, folded away from the reciter. */
function TechDetails({ testId, children }: { testId: string; children: string }) {
  return (
    <details style={{ ...ui(11, { c: V.mute }) }}>
      <summary style={{ cursor: "pointer", minHeight: 44, display: "inline-flex", alignItems: "center", gap: 4, padding: "0 12px" }}>
        تفاصيل تقنية
        <Icon n="expand_more" size={16} color={V.mute} />
      </summary>
      <div dir="auto" data-testid={testId} style={{ overflowWrap: "anywhere" }}>
        {children}
      </div>
    </details>
  );
}
