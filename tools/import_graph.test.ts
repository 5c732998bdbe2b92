/*
 * Reads the TypeScript sources of four folders from disk, turns their relative imports into a map
 * from file to imported files, and fails when that map has a circle or an import against the
 * allowed direction. Paths are relative to the repository root throughout, so they serve both as
 * map keys and as the strings the layer rules match by prefix. The helpers are first tried on
 * small hand-made inputs; the real map is then built once and shared by the last three tests.
 */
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
    // One capture group is set per match, depending on the import form. A query or hash suffix is
    // cut off because the name must match a file on disk.
    const target = (m[1] ?? m[2] ?? m[3]).replace(/[?#].*$/, "");
    if (!target.startsWith(".")) continue;
    const base = normalize(join(dirname(file), target));
    // The extension test comes before the disk check, so a stylesheet is dropped, and a folder
    // path falls through to its index file.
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
    // Until an edge proves otherwise, a file reaches back no further than itself.
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        // A neighbour that has been visited but is off the stack belongs to a finished group and
        // must not lower this value, or separate groups would merge.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Nothing from here reaches an earlier file, so everything above v on the stack is its group.
    // With a→b→c→a, the indexes are 0, 1, 2 and all three low values end at 0, so the group is
    // popped at a.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one counts only if the file imports itself. Sorting makes the result
      // independent of visiting order.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => b.length - a.length);
}

// The app's layers from the bottom; a folder imports from lower layers and its own layer only.
const LAYERS: readonly (readonly string[])[] = [
  ["core"],
  ["platform"],
  ["match", "audio", "asr"],
  ["data", "services"],
  ["live"],
  ["ui"],
  ["quran"],
  ["adhkar", "reels"],
  [""],
];

/**
 * A file directly under src gives the empty name, which is the top layer.
 */
const folderOf = (file: string) => /^src\/([^/]+)\//.exec(file)?.[1] ?? "";

function layerOf(file: string): number {
  const i = LAYERS.findIndex((l) => l.includes(folderOf(file)));
  // A new folder under src needs an entry in LAYERS once an import involves it.
  if (i < 0) throw new Error(`${file}: its folder has no place among the layers`);
  return i;
}

const isTest = (f: string) => /\.(test|testing)\.tsx?$/.test(f);

/** Imports that reach up, or sideways into another folder of the same layer (only data and services share one). */
function againstLayers(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    if (!from.startsWith("src/") || isTest(from)) continue;
    for (const to of tos) {
      if (!to.startsWith("src/")) continue;
      const [a, b] = [layerOf(from), layerOf(to)];
      const sameFolder = folderOf(from) === folderOf(to);
      // From ui (5) to quran (6) is flagged as upward, audio to asr (both 2) as sideways, while
      // data to services (both 3) passes.
      if (b > a || (b === a && !sameFolder && LAYERS[a].join() !== "data,services")) out.push(`${from} → ${to}`);
    }
  }
  return out;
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
    // Targets are looked up on disk, so these four files must exist for the test to pass.
    expect(importsOf("src/main.tsx", text)).toEqual(["src/quran/quran_data.ts", "src/audio/wav.ts", "src/match/engine.ts", "src/core/notifier.ts"]);
  });

  it("flags an import up a layer or into a sibling folder, and lets tests reach anywhere", () => {
    const g = new Map([
      ["src/ui/app.tsx", ["src/data/app_controller.ts", "src/ui/theme.ts", "src/quran/quran_data.ts"]],
      ["src/data/app_controller.ts", ["src/services/push_reminders.ts", "src/core/notifier.ts"]],
      ["src/audio/audio_engine.ts", ["src/asr/asr_stats.ts"]],
      ["src/platform/range_fetch.web.test.ts", ["src/audio/loopback.testing.ts"]],
      ["src/main.tsx", ["src/adhkar/index.ts"]],
    ]);
    expect(againstLayers(g)).toEqual(["src/ui/app.tsx → src/quran/quran_data.ts", "src/audio/audio_engine.ts → src/asr/asr_stats.ts"]);
  });

  const graph = new Map<string, string[]>();
  // Runs while the tests are being collected, before any of them starts.
  for (const f of [...sources("src"), ...sources("server"), ...sources("model_pipeline"), ...sources("tools")]) graph.set(f, importsOf(f, readFileSync(join(ROOT, f), "utf8")));

  it("has no import circle in the app, the server, the model pipeline or the tools", () => {
    // Guards against a scan that finds too little, since an empty map would pass the checks below.
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph).map((g) => g.join(" ↔ "))).toEqual([]);
  });

  it("keeps the model pipeline below the server and the tools that use it", () => {
    const up = [...graph]
      .filter(([f]) => f.startsWith("model_pipeline/") && !/\.test\.ts$|\.testing\.ts$/.test(f))
      .flatMap(([f, to]) => to.filter((t) => t.startsWith("server/") || t.startsWith("tools/")).map((t) => `${f} → ${t}`));
    expect(up).toEqual([]);
  });

  it("has every import of the app going down its layers", () => {
    expect(againstLayers(graph)).toEqual([]);
  });
});
