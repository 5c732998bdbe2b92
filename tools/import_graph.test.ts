import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const p = join(dir, name);
    if (statSync(join(ROOT, p)).isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

// Static imports and re-exports (type-only ones too: they tie the files together for a reader just the same)
// and dynamic imports, of relative paths.
const SPECIFIER = /(?:^|[\s;}])(?:import|export)\s[^;"'`]*?\sfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = (m[1] ?? m[2] ?? m[3]).replace(/[?#].*$/, "");
    if (!spec.startsWith(".")) continue;
    const base = normalize(join(dirname(file), spec));
    const hit = [base, base + ".ts", base + ".tsx", join(base, "index.ts"), join(base, "index.tsx")].find(
      (c) => /\.tsx?$/.test(c) && existsSync(join(ROOT, c)),
    );
    if (hit) out.push(hit);
  }
  return out;
}

/** Groups of files that reach each other through imports (Tarjan's strongly connected components), largest first. */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => b.length - a.length);
}

describe("import graph", () => {
  it("finds a circle through three files and a file importing itself, and nothing in a chain", () => {
    const g = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
      ["f", ["d"]],
    ]);
    expect(circles(g)).toEqual([["a", "b", "c"], ["e"]]);
  });

  it("reads every kind of relative import line", () => {
    const text = [
      'import type { A } from "./quran/quran_data";',
      'export { b } from "../src/audio/wav";',
      "import {\n  c,\n  d,\n} from './match/engine';",
      'import "./ui/theme.css";',
      'const m = await import("./core/notifier");',
      'import { x } from "node:fs";',
      '// not code: "./nowhere"',
    ].join("\n");
    expect(importsOf("src/main.tsx", text)).toEqual(["src/quran/quran_data.ts", "src/audio/wav.ts", "src/match/engine.ts", "src/core/notifier.ts"]);
  });

  it("has no import circle in the app or the server", () => {
    const graph = new Map<string, string[]>();
    for (const f of [...sources("src"), ...sources("server")]) graph.set(f, importsOf(f, readFileSync(join(ROOT, f), "utf8")));
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph).map((g) => g.join(" ↔ "))).toEqual([]);
  });
});
