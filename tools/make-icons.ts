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
const NAMES = "node_modules/material-symbols/index.d.ts";
export const ICON_FONT_OUT = "src/ui/fonts/symbols-rounded.woff2";
export const ICON_TABLE_OUT = "src/ui/icon_codes.ts";

/** Icons the font draws that the package's name list leaves out (the list lags behind the font). */
const UNLISTED = ["expand_more", "insights", "vibration"];

/** Every icon name the font knows. */
export function fontIconNames(): Set<string> {
  return new Set([...[...readFileSync(NAMES, "utf8").matchAll(/^\s*"([a-z0-9_]+)",?$/gm)].map((m) => m[1]), ...UNLISTED]);
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$|\.testing\.tsx?$/.test(name) && p !== ICON_TABLE_OUT) yield p;
  }
}

/** Icon names that appear as string literals in the app's source (a few words that are also icon names come along). */
export function usedIconNames(root = "src"): string[] {
  const known = fontIconNames();
  const used = new Set<string>();
  for (const file of sources(root)) {
    for (const m of readFileSync(file, "utf8").matchAll(/["'`]([a-z][a-z0-9_]*)["'`]/g)) if (known.has(m[1])) used.add(m[1]);
  }
  return [...used].sort();
}

export async function makeIcons(): Promise<{ names: number; bytes: number }> {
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
  const codes: [string, number][] = [];
  for (const name of usedIconNames()) {
    const gs = glyphOf(name);
    const cp = gs.length === 1 ? byGlyph.get(gs[0]) : undefined;
    if (cp === undefined) throw new Error(`icon "${name}" has no code point in ${FONT}`);
    codes.push([name, cp]);
  }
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
