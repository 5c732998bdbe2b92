// The pipeline's figures as tables: one row per model, checking, margins, level and cost, the rows of
// runs made apart (a voice per process) summed into one, and the curve of false stops against slips
// stopped as the mistake margin moves.
import { AYAH_KINDS, SLIP_KINDS, falsePer1000, type PipelineResult, type SlipKind } from "./eval_pipeline";

/** A pipeline run with what it was: which checking rules, and where its margins came from. */
export interface PipelineRow extends PipelineResult {
  model: string;
  checking: string;
  /** "default" (the model's), "calibrated" (per voice, on one correct passage), "mistake M" (a sweep), "-" (classic). */
  marginsFrom: string;
  /** The margins used, verify/mistake, per voice where they differ. */
  margins: string;
}

const JUDGED = SLIP_KINDS.filter((k) => k !== "repeat") as Exclude<SlipKind, "repeat">[];
const WORD_KINDS = JUDGED.filter((k) => !AYAH_KINDS.includes(k));

export const rowKey = (r: PipelineRow) => `${r.model}|${r.checking}|${r.marginsFrom}|${r.strictness}|${r.factor}`;

/** Rows of the same model, checking, margins, level and cost, measured on different recordings, as one. */
export function mergeRows(rows: readonly PipelineRow[]): PipelineRow[] {
  const out = new Map<string, PipelineRow>();
  for (const r of rows) {
    const k = rowKey(r);
    const m = out.get(k);
    if (!m) {
      out.set(k, structuredClone(r));
      continue;
    }
    m.correctWords += r.correctWords;
    m.saidWords += r.saidWords;
    m.falseStops += r.falseStops;
    m.unsureWords += r.unsureWords;
    m.passes += r.passes;
    for (const kind of JUDGED) {
      m.slips[kind].judged += r.slips[kind].judged;
      m.slips[kind].stopped += r.slips[kind].stopped;
    }
    for (const f of ["scored", "verified", "mistake", "unsure"] as const) m.firstLook[f] += r.firstLook[f];
    m.correctMargins.push(...r.correctMargins);
    for (const [kind, list] of Object.entries(r.slipMargins)) (m.slipMargins[kind] ??= []).push(...list);
    m.saidToMarked.push(...r.saidToMarked);
    m.slipToStop.push(...r.slipToStop);
    m.passMs.push(...r.passMs);
    m.falseAt.push(...r.falseAt);
    m.missedAt.push(...r.missedAt);
    if (r.margins !== m.margins) m.margins = `${m.margins}; ${r.margins}`;
  }
  return [...out.values()];
}

export function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)} %` : "-");
const per1000 = (a: number, b: number) => (b > 0 ? ((1000 * a) / b).toFixed(0) : "-");

/** Slips stopped, over the kinds given. */
function share(r: PipelineResult, kinds: readonly Exclude<SlipKind, "repeat">[]): string {
  const judged = kinds.reduce((n, k) => n + r.slips[k].judged, 0);
  const stopped = kinds.reduce((n, k) => n + r.slips[k].stopped, 0);
  return `${stopped}/${judged}`;
}

export const PIPELINE_HEADER =
  "| model | checking | margins | level | cost | correct words judged (of said) | false stops /1000 | first-look mistakes /1000 | unsure /1000 | word slips stopped | left out | other word | prefix | suffix | ayah left out (≤5 words) | other ayah (≤5 words) | said→marked s (median, p90) | slip→stop s (median) |\n|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|";

export function formatPipeline(r: PipelineRow): string {
  const s = (x: number) => (Number.isNaN(x) ? "-" : x.toFixed(2));
  const kind = (k: Exclude<SlipKind, "repeat">) => `${r.slips[k].stopped}/${r.slips[k].judged}`;
  const fl = r.firstLook;
  const margins = r.marginsFrom === "-" ? "-" : `${r.marginsFrom} (${r.margins})`;
  return `| ${r.model} | ${r.checking} | ${margins} | ${r.strictness} | ×${r.factor} | ${r.correctWords} (${r.saidWords}) | ${falsePer1000(r).toFixed(1)} (${r.falseStops}) | ${fl.scored ? per1000(fl.mistake, fl.scored) : "-"} | ${per1000(r.unsureWords, r.correctWords)} | ${share(r, WORD_KINDS)} | ${kind("leftOut")} | ${kind("other")} | ${kind("prefix")} | ${kind("suffix")} | ${kind("ayahLeftOut")} | ${kind("ayahOther")} | ${s(quantile(r.saidToMarked, 0.5))}, ${s(quantile(r.saidToMarked, 0.9))} | ${s(quantile(r.slipToStop, 0.5))} |`;
}

/** Mistake margins the first-look curve is read at, in nats. */
export const CURVE_MARGINS = [0, 1, 2, 3.5, 6, 8, 10, 12, 15, 20];

/**
 * The first look's curve: at each mistake margin M, correctly said words whose first score loses by
 * M or more (per 1,000 scored), and per kind the share of slips with a scored word that does (an
 * ayah slip: any of its first five words). No second look and no run rule: what the scores alone
 * can tell, so a better recogniser's gain shows the day one is measured.
 */
export function firstLookCurve(r: PipelineResult, margins: readonly number[] = CURVE_MARGINS): string {
  // A margin without rivals is Infinity, which a JSON copy of the figures holds as null.
  const lost = (x: number | null, m: number) => x !== null && x <= -m;
  const kinds = JUDGED.filter((k) => r.slipMargins[k]?.length);
  const head = `| mistake margin | false flags /1000 (of ${r.correctMargins.length}) | ${kinds.map((k) => `${k} (of ${r.slipMargins[k].length})`).join(" | ")} |`;
  const rule = `|${"---|".repeat(2 + kinds.length)}`;
  const lines = margins.map((m) => {
    const flags = r.correctMargins.filter((x) => lost(x, m)).length;
    const caught = kinds.map((k) => pct(r.slipMargins[k].filter((xs) => xs.some((x) => lost(x, m))).length, r.slipMargins[k].length));
    return `| ${m} | ${per1000(flags, r.correctMargins.length)} | ${caught.join(" | ")} |`;
  });
  return [head, rule, ...lines].join("\n");
}

/** The pipeline's curve: rows of one model and level at several mistake margins (a sweep), as false stops against slips stopped. */
export function pipelineCurve(rows: readonly PipelineRow[]): string {
  const head = `| margins verify/mistake | cost | false stops /1000 | word slips stopped | ayah slips stopped (≤5 words) | ${JUDGED.join(" | ")} |`;
  const rule = `|${"---|".repeat(5 + JUDGED.length)}`;
  const lines = rows.map(
    (r) =>
      `| ${r.margins} | ×${r.factor} | ${falsePer1000(r).toFixed(1)} | ${share(r, WORD_KINDS)} | ${share(r, AYAH_KINDS as Exclude<SlipKind, "repeat">[])} | ${JUDGED.map((k) => `${r.slips[k].stopped}/${r.slips[k].judged}`).join(" | ")} |`,
  );
  return [head, rule, ...lines].join("\n");
}

/** Everything a run printed, from its rows: the pipeline table, then per model and level the curves. */
export function formatRows(rows: readonly PipelineRow[]): string {
  const merged = mergeRows(rows);
  const out = [PIPELINE_HEADER, ...merged.filter((r) => !r.marginsFrom.startsWith("mistake ")).map(formatPipeline), ""];
  for (const model of [...new Set(merged.map((r) => r.model))]) {
    for (const level of [...new Set(merged.map((r) => r.strictness))]) {
      // The first look's scores hardly depend on the margins (only on which windows were heard): the run at ×1 that scored most words.
      const scored = merged.filter((r) => r.model === model && r.checking === "verified" && r.strictness === level && r.factor === 1 && r.correctMargins.length);
      const base = scored.sort((a, b) => b.correctMargins.length - a.correctMargins.length)[0];
      if (base) out.push(`${model}, ${level}, ×1: first look over the mistake margin (scores of the run with margins ${base.margins})`, "", firstLookCurve(base), "");
      const swept = merged.filter((r) => r.model === model && r.strictness === level && r.marginsFrom.startsWith("mistake "));
      if (!swept.length) continue;
      // The defaults are one more point of the curve, at this cost.
      const at = (r: PipelineRow) => Number(r.margins.split("/")[1]);
      const sweep = [...swept, ...merged.filter((r) => r.model === model && r.strictness === level && r.checking === "verified" && r.marginsFrom === "default" && swept.some((x) => x.factor === r.factor))];
      sweep.sort((a, b) => a.factor - b.factor || at(a) - at(b));
      out.push(`${model}, ${level}: the pipeline over the mistake margin`, "", pipelineCurve(sweep), "");
    }
  }
  return out.join("\n");
}
