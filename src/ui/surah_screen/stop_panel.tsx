// What the stop panel offers besides starting again: the reciter's word that the stopped word was said right.
import { ui, V } from "../theme";
import { Icon } from "../kit/icon";
import { OVERRULE } from "./recite_logic";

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
