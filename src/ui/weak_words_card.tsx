/*
 * Renders a titled card with one tappable row per weak word, showing the word, its place and the
 * tally of mistakes, and hands the tapped item back through the callback. It holds no state, and
 * rows appear in the order of the array received, so any sorting has to happen before the call. A
 * row's due flag turns the word to the danger colour and swaps the microphone for a gold badge.
 */
import type { WeakWordItem } from "../data/models/records";
import { ar, qf, ui, V } from "./theme";
import { Icon } from "./kit/icon";
import { SectionTitle, SwCard } from "./kit/surfaces";

/** The words the user keeps getting wrong, in the Quran's script, due ones first; a tap opens that ayah to recite. */
export function WeakWordsCard({ words, onOpen }: { words: readonly WeakWordItem[]; onOpen: (w: WeakWordItem) => void }) {
  // An empty list hides the heading too, so the caller needs no check of its own.
  if (words.length === 0) return null;
  // Rows are keyed by surah, ayah and word index together, so that triple has to be unique in the
  // list; a repeat would give React duplicate keys.
  return (
    <>
      <SectionTitle title={"كلمات محتاجة مراجعة (" + ar(words.length) + ")"} />
      <SwCard pad="4px 14px">
        {words.map((w, i) => (
          <button
            key={`${w.surah}:${w.ayah}:${w.wordIndex}`}
            data-weak-word={`${w.surah}:${w.ayah}:${w.wordIndex}`}
            aria-label={"سمّع " + w.name + " آية " + ar(w.ayah) + ": " + w.word}
            onClick={() => onOpen(w)}
            className="zv-press"
            style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", textAlign: "start", padding: "10px 0", borderBottom: i === words.length - 1 ? undefined : `1px solid ${V.hairline}` }}
          >
            <span style={{ ...qf(24, { c: w.due ? V.danger : V.tx, h: 1.6 }), minWidth: 84, textAlign: "center" }}>{w.word}</span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", ...ui(13.5, { w: 700 }) }}>{w.name + " • آية " + ar(w.ayah)}</span>
              <span style={{ display: "block", ...ui(12, { w: 500, c: V.mute }) }}>
                {"غلطت فيها " + ar(w.wrong) + (w.wrong === 1 ? " مرة" : " مرات") + (w.rightSince > 0 ? " • صح " + ar(w.rightSince) + " بعدها" : "")}
              </span>
            </span>
            {w.due ? (
              <span style={{ display: "inline-flex", alignItems: "center", gap: 4, height: 24, padding: "0 10px", borderRadius: 99, background: V.goldTint, border: `1px solid ${V.goldEdge}`, ...ui(11.5, { w: 700, c: V.gold }) }}>
                <Icon n="schedule" size={13} color={V.gold} />
                وقت مراجعتها
              </span>
            ) : (
              <Icon n="mic" size={18} color={V.pri2} />
            )}
          </button>
        ))}
      </SwCard>
    </>
  );
}
