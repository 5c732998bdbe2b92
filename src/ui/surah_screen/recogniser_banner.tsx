import { useEffect } from "react";
import type { RecogniserCtl } from "../../asr/recogniser_ctl";
import { Notifier } from "../../core/notifier";
import { modelLine } from "../model_line";
import { ui, V } from "../theme";
import { TechDetails } from "../kit/tech_details";
import { useNotifier } from "../use_notifier";
import { modelNote, recogniserText, wifiHint } from "./recogniser_text";

const none = new Notifier();

/** The recogniser of the app, if it has one, with the calling view subscribed to it. */
export function useRecogniser(app: unknown): RecogniserCtl | undefined {
  const r = (app as Partial<{ recogniser: RecogniserCtl }>).recogniser;
  useNotifier(r instanceof Notifier ? r : none);
  return r;
}

/**
 * The recogniser's state over the recitation: a download with its size and bar, preparing, failed with a retry, or
 * the model in use with how well it is known to check at the reciter's `level`.
 */
export function RecogniserBanner({ ctl, level }: { ctl: RecogniserCtl | undefined; level: { name: string; label: string } }) {
  useNotifier(ctl ?? none);
  useEffect(() => {
    // Opening a recitation is the model's first need.
    void ctl?.ensure();
  }, [ctl]);
  if (!ctl) return null;
  const s = ctl.state;
  const line = { ...ui(12, { w: 500, c: V.mute, h: 1.6 }), textAlign: "center" as const, padding: "6px 16px 0" };
  if (s.kind === "ready") {
    const m = ctl.model;
    if (!m) return null;
    const stats = modelLine(ctl.asr?.stats?.());
    return (
      <div style={line} data-testid="model-note" data-kind={m.kind}>
        {modelNote(m, level)}
        {/* Which model and where it runs matter to whoever tunes recognition, not to the reciter. */}
        <TechDetails testId="model-line">
          <div>
            {m.kind === "synthetic" ? "موديل تجريبي: " : "موديل حقيقي: "}
            <bdi>{m.name}</bdi>
          </div>
          {stats && <div>{stats}</div>}
        </TechDetails>
      </div>
    );
  }
  const pct = s.kind === "downloading" && s.total > 0 ? Math.floor((100 * s.received) / s.total) : null;
  const hint = wifiHint(s);
  return (
    <div data-testid="recogniser-state" data-state={s.kind} role="status" style={{ margin: "8px 16px 0", padding: "10px 14px", borderRadius: 14, background: V.card2, border: `1px solid ${s.kind === "failed" ? V.danger : V.edge}` }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ flex: 1, ...ui(13, { w: 600, c: s.kind === "failed" ? V.danger : V.tx2, h: 1.5 }) }}>{recogniserText(s)}</div>
        {s.kind === "failed" && (
          <button className="zv-press" onClick={() => void ctl.retry()} style={{ minHeight: 44, padding: "0 16px", borderRadius: 99, background: V.pri, color: "#fff", ...ui(13, { w: 700, c: "#fff" }) }}>
            حاول تاني
          </button>
        )}
      </div>
      {pct !== null && (
        <div role="progressbar" aria-label="تنزيل موديل التسميع" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} style={{ height: 4, borderRadius: 2, background: V.card3, marginTop: 8 }}>
          <div style={{ height: 4, borderRadius: 2, width: `${pct}%`, background: V.gold, transition: "width .2s" }} />
        </div>
      )}
      {hint && (
        <div data-testid="wifi-hint" style={{ marginTop: 6, ...ui(12, { c: V.mute, h: 1.5 }) }}>
          {hint}
        </div>
      )}
      {s.kind === "failed" && s.detail && <TechDetails testId="recogniser-detail">{s.detail}</TechDetails>}
    </div>
  );
}
