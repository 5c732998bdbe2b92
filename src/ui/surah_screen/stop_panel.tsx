// What the stop panel offers besides starting again: the reciter's word that the stopped word was said right.
import { ui, V } from "../theme";
import { Icon } from "../kit/icon";
import type { Mistake } from "../../live/live_recitation";
import type { Margins } from "../../live/verdict";
import { OVERRULE } from "./recite_logic";

/** The evidence a shown stop rests on, for the panel's data (the real-model test reads it); none without a stop. */
export function stopEvidence(m: Mistake | null, margins: Margins): string | undefined {
  if (!m) return undefined;
  return JSON.stringify({ margin: m.score?.margin ?? null, rival: m.score?.rival ?? null, run: m.run, mistake: margins.mistake });
}

export function OverruleButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      className="zv-press"
      onClick={onTap}
      data-testid="overrule"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        minHeight: 44,
        marginTop: 8,
        padding: "0 18px",
        borderRadius: 99,
        background: V.bg,
        border: `1px solid ${V.edge}`,
      }}
    >
      <Icon n="check" size={18} color={V.pri2} />
      <span style={ui(14, { w: 700, c: V.tx })}>{OVERRULE}</span>
    </button>
  );
}
