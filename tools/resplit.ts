// Re-splits Uthmani ayahs so there is exactly one display word per plain word. The Uthmani
// script writes the vocative يا (also ويا) and the ها of هأنتم joined to the next word, and two
// phrases as one word; the plain text keeps them apart.
import { norm, wordSim } from "../src/match/engine";

const _particles = ["يا", "ويا", "ها"] as const;

/** Joined words that cannot be split by letters: the Uthmani word and the clusters per piece. */
const _irregular: ReadonlyMap<string, { uthmani: string; clusters: number[] }> = new Map([
  // يَبْنَؤُمَّ (20:94) and وَأَلَّوِ (72:16), spelled by code point: the source puts shadda before fatha.
  ["يا ابن أم", { uthmani: "\u064A\u064E\u0628\u0652\u0646\u064E\u0624\u064F\u0645\u0651\u064E", clusters: [1, 2, 2] }],
  ["وأن لو", { uthmani: "\u0648\u064E\u0623\u064E\u0644\u0651\u064E\u0648\u0650", clusters: [2, 2] }],
]);

export interface Resplit {
  /** Display words, as many as the plain words. */
  words: string[];
  /** One entry per joined word that was split: "يا", "ويا", "ها" or the irregular plain phrase. */
  kinds: string[];
  /** Lowest similarity between a split-off piece and its plain word. */
  minSim: number;
}

/**
 * A letter with the marks and small letters that sit on it. A tatweel starts a cluster of its
 * own: it is the seat of a superscript alef or of a hamza.
 */
export function clusters(word: string): string[] {
  const out: string[] = [];
  for (const ch of word) {
    const attaches = /\p{M}/u.test(ch) || ch === "\u06E5" || ch === "\u06E6";
    if (attaches && out.length > 0) out[out.length - 1] += ch;
    else out.push(ch);
  }
  return out;
}

function _splitParticle(word: string, particle: string, where: string): [string, string] {
  const cl = clusters(word);
  let k = 0;
  for (const letter of particle) {
    // The alef of يا / ها is usually a superscript alef, on a tatweel or on the letter before it.
    if (letter === "ا" && k < cl.length && cl[k][0] === "\u0640" && cl[k].includes("\u0670")) {
      k++;
      continue;
    }
    if (letter === "ا" && k > 0 && cl[k - 1].includes("\u0670")) continue;
    if (k >= cl.length || norm(cl[k][0]) !== letter) {
      throw new Error(`${where}: cannot split the particle ${particle} off "${word}"`);
    }
    k++;
  }
  if (k >= cl.length) throw new Error(`${where}: "${word}" has nothing after the particle ${particle}`);
  return [cl.slice(0, k).join(""), cl.slice(k).join("")];
}

export function resplitAyah(plain: readonly string[], uthmani: readonly string[], where: string): Resplit {
  const groups: string[][] = [];
  for (let i = 0; i < plain.length; ) {
    const three = plain.slice(i, i + 3).join(" ");
    const two = plain.slice(i, i + 2).join(" ");
    const take = _irregular.has(three) ? 3 : _irregular.has(two) ? 2 : (_particles as readonly string[]).includes(plain[i]) && i + 1 < plain.length ? 2 : 1;
    groups.push(plain.slice(i, i + take));
    i += take;
  }
  if (groups.length !== uthmani.length) {
    throw new Error(`${where}: ${plain.length} plain words group into ${groups.length}, but the Uthmani text has ${uthmani.length} words`);
  }
  const words: string[] = [];
  const kinds: string[] = [];
  let minSim = 1;
  groups.forEach((g, n) => {
    const u = uthmani[n];
    if (g.length === 1) {
      words.push(u);
      return;
    }
    let pieces: string[];
    const irr = _irregular.get(g.join(" "));
    if (irr) {
      if (u !== irr.uthmani) throw new Error(`${where}: expected "${irr.uthmani}" for "${g.join(" ")}", found "${u}"`);
      const cl = clusters(u);
      let at = 0;
      pieces = irr.clusters.map((c) => cl.slice(at, (at += c)).join(""));
      kinds.push(g.join(" "));
    } else {
      pieces = _splitParticle(u, g[0], where);
      kinds.push(g[0]);
      minSim = Math.min(minSim, wordSim(g[1], pieces[1]));
    }
    if (pieces.join("") !== u) throw new Error(`${where}: splitting "${u}" lost letters`);
    words.push(...pieces);
  });
  return { words, kinds, minSim };
}
