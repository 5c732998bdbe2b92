/*
 * Checks the committed icon table and subset font against the app's source and the full font. The
 * first test starts from words the full font can draw, so a misspelt icon name slips past it; the
 * last starts from names written where icons are used and catches that. Paths are relative to the
 * working directory, which must be the project root.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import * as hb from "harfbuzzjs";
import fontverter from "fontverter";
import { describe, expect, it } from "vitest";
import { ICON_CODES } from "../src/ui/icon_codes";
import { ICON_FONT_OUT, fontIcons, usedIcons } from "./make-icons";

describe("the subset icon font", () => {
  it("has a glyph for every word in the app's source that the full font draws as an icon (run `npm run assets` after adding one)", async () => {
    const used = await usedIcons();
    expect(used.length).toBeGreaterThan(50);
    expect(used.filter(([n, cp]) => ICON_CODES[n] !== cp).map(([n]) => n)).toEqual([]);
    const face = new hb.Face(new hb.Blob(await fontverter.convert(readFileSync(ICON_FONT_OUT), "sfnt")));
    const inFont = new Set(Array.from(face.collectUnicodes()));
    expect(used.filter(([, cp]) => !inFont.has(cp)).map(([n]) => n)).toEqual([]);
  });

  it("asks the font, not a name list, which words are icons", async () => {
    const codeOf = await fontIcons();
    // A lone letter also shapes to one glyph, so "a" and "p" rely on the length check in
    // fontIcons.
    expect(["smartphone", "expand_more", "vibration", "zenvari", "a", "p"].map((n) => codeOf(n) !== undefined)).toEqual([true, true, true, false, false, false]);
  });

  it("draws every name given to an icon, also those the package's name list leaves out", () => {
    const named = new Set<string>();
    const walk = (dir: string) => {
      for (const f of readdirSync(dir)) {
        // Matches `<Icon n="mic"` and `icon: "mic"`, but not a computed `icon={name}`.
        const p = join(dir, f);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.tsx?$/.test(f) && !/\.test\./.test(f)) for (const m of readFileSync(p, "utf8").matchAll(/(?:<Icon n|\bicon)(?:=|: )"([a-z0-9_]+)"/g)) named.add(m[1]);
      }
    };
    walk("src");
    // Without this floor, a pattern that matched nothing would let the next check pass on an empty
    // set.
    expect(named.size).toBeGreaterThan(50);
    expect([...named].filter((n) => ICON_CODES[n] === undefined)).toEqual([]);
  });
});
