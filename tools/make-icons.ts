// Subsets the Material Symbols Rounded font to the icons the app names, so the app ships a few
// dozen kilobytes of icons instead of the whole 5 MB font. Icons are drawn by their code point
// (the full font also draws them by ligature, but a ligature needs every letter's glyph, and so
// every icon, in the font). Writes the font and the name → code point table; both are committed
// and a second run gives the same bytes.
//
//   tsx tools/make-icons.ts            (after adding an icon name to the app)
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as hb from "harfbuzzjs";
import fontverter from "fontverter";
import subsetFont from "subset-font";

const FONT = "node_modules/material-symbols/material-symbols-rounded.woff2";
export const ICON_FONT_OUT = "src/ui/fonts/symbols-rounded.woff2";
export const ICON_TABLE_OUT = "src/ui/icon_codes.ts";

/**
 * The full font's own answer to "is this word an icon": the code point the word's ligature draws, if any. The
 * package's name list lags behind the font, so it is not asked.
 */
export async function fontIcons(): Promise<(name: string) => number | undefined> {
  const woff2 = readFileSync(FONT);
  const sfnt: Buffer = await fontverter.convert(woff2, "sfnt");
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const glyphOf = (text: string): number[] => {
    const b = new hb.Buffer();
    b.addText(text);
    b.guessSegmentProperties();
    hb.shape(font, b);
    return b.getGlyphInfos().map((g) => g.codepoint);
  };
  // The font maps each icon to a private-use code point as well as to its ligature.
  const byGlyph = new Map<number, number>();
  for (const cp of Array.from(face.collectUnicodes())) {
    if (cp < 0xe000) continue;
    const [g] = glyphOf(String.fromCodePoint(cp));
    if (g && !byGlyph.has(g)) byGlyph.set(g, cp);
  }
  return (name) => {
    if (name.length < 2) return undefined;
    const gs = glyphOf(name);
    return gs.length === 1 ? byGlyph.get(gs[0]) : undefined;
  };
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$|\.testing\.tsx?$/.test(name) && p !== ICON_TABLE_OUT) yield p;
  }
}

/** Every string literal in the app's source that reads like an icon name. */
export function nameLiterals(root = "src"): Set<string> {
  const found = new Set<string>();
  for (const file of sources(root)) for (const m of readFileSync(file, "utf8").matchAll(/["'`]([a-z][a-z0-9_]*)["'`]/g)) found.add(m[1]);
  return found;
}

/** Icon names that appear as string literals in the app's source, with their code points (a few words that are also icon names come along). */
export async function usedIcons(root = "src"): Promise<[string, number][]> {
  const codeOf = await fontIcons();
  const codes: [string, number][] = [];
  for (const name of [...nameLiterals(root)].sort()) {
    const cp = codeOf(name);
    if (cp !== undefined) codes.push([name, cp]);
  }
  return codes;
}

export async function makeIcons(): Promise<{ names: number; bytes: number }> {
  const woff2 = readFileSync(FONT);
  const codes = await usedIcons();
  const subset = await subsetFont(woff2, codes.map(([, cp]) => String.fromCodePoint(cp)).join(""), {
    targetFormat: "woff2",
    // The app draws every icon at weight 400 and grade 0; fill and optical size still vary.
    variationAxes: { wght: 400, GRAD: 0 },
    keepFeatures: [],
  });
  writeFileSync(ICON_FONT_OUT, subset);
  const table =
    "// Written by tools/make-icons.ts: the code point of each icon the app uses in the subset icon font.\n" +
    "export const ICON_CODES: Readonly<Record<string, number>> = {\n" +
    codes.map(([n, cp]) => `  ${/^[a-z_][a-z0-9_]*$/.test(n) ? n : JSON.stringify(n)}: 0x${cp.toString(16)},\n`).join("") +
    "};\n";
  writeFileSync(ICON_TABLE_OUT, table);
  return { names: codes.length, bytes: subset.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  makeIcons().then(
    (r) => process.stdout.write(`${ICON_FONT_OUT}: ${r.names} icons, ${r.bytes} bytes; ${ICON_TABLE_OUT}\n`),
    (e: unknown) => {
      process.stderr.write(`make-icons: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
