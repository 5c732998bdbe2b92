// Technical details: text for whoever tunes or mends the app, folded away under «تفاصيل تقنية».
import type { ReactNode } from "react";
import { ui, V } from "../theme";
import { Icon } from "./icon";

export function TechDetails({ testId, children }: { testId: string; children: ReactNode }) {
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
