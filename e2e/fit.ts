// Checks run inside the page: what reaches past the screen's sides, which controls are too small to tap, which texts
// are too faint to read.
import type { Frame, Locator, Page } from "playwright-core";

export interface Misfit {
  what: string;
  left: number;
  right: number;
}

/**
 * Everything on the top layer that reaches past the left or right edge of the viewport, and every scroller that
 * scrolls sideways though it also scrolls down. A strip that scrolls only across may hold wider content; hidden tabs
 * and the pages under the top one are not looked at.
 */
export function misfits(target: Page | Frame): Promise<Misfit[]> {
  return target.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: { what: string; left: number; right: number }[] = [];
    const name = (el: Element) => {
      const label = el.getAttribute("aria-label") ?? el.getAttribute("data-testid") ?? (el.textContent ?? "").trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""} «${label}»`;
    };
    const scrolls = (v: string) => v === "auto" || v === "scroll";
    if (document.documentElement.scrollWidth > vw + 1) out.push({ what: "the page scrolls sideways", left: 0, right: document.documentElement.scrollWidth });
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      if (el.closest("[inert], [data-hidden=true], [aria-hidden=true], template, option, datalist")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== "visible" || cs.display === "contents") continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
      // Inside a strip that scrolls across on purpose the strip itself is what must fit.
      let strip = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ps = getComputedStyle(p);
        // A strip scrolls across only; a box that may scroll both ways (a dialog) must still fit its content.
        if (scrolls(ps.overflowX) && !scrolls(ps.overflowY) && p.scrollHeight <= p.clientHeight + 1) {
          strip = true;
          break;
        }
      }
      const across = scrolls(cs.overflowX) && el.scrollWidth > el.clientWidth + 1;
      if (across && el.scrollHeight > el.clientHeight + 1) out.push({ what: `${name(el)} scrolls sideways`, left: Math.round(r.left), right: Math.round(r.left + el.scrollWidth) });
      if (strip) continue;
      if (r.left < -1 || r.right > vw + 1) out.push({ what: name(el), left: Math.round(r.left), right: Math.round(r.right) });
    }
    return out;
  });
}

/**
 * Each control in or under `scope` (buttons, links, switches, fields) that a finger cannot hit over `min` px each way:
 * its box is smaller and, where it is on screen and not covered, the square of `min` around its centre does not all
 * land on it (a padded hit area counts). Off screen or covered, only the box is measured.
 */
export async function smallTargets(scope: Locator, min = 44): Promise<string[]> {
  await scope.first().waitFor();
  return scope.evaluateAll((roots, m) => {
    const out: string[] = [];
    const sel = "button, a[href], [role=button], [role=switch], [role=tab], [role=radio], [role=checkbox], input:not([type=hidden]), select, summary";
    const seen = new Set<Element>();
    const hits = (el: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      if (!at) return false;
      if (el.contains(at)) return true;
      const labels = (el as HTMLInputElement).labels;
      return !!labels && Array.from(labels).some((l) => l.contains(at));
    };
    for (const el of roots.flatMap((root) => [root, ...Array.from(root.querySelectorAll(sel))])) {
      if (seen.has(el) || !el.matches(sel)) continue;
      seen.add(el);
      if (el.closest("[inert], [data-hidden=true], [aria-hidden=true]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== "visible") continue;
      // A field inside its label is hit anywhere on the label.
      const wraps = Array.from((el as HTMLInputElement).labels ?? []).filter((l) => l.contains(el));
      if ([r, ...wraps.map((l) => l.getBoundingClientRect())].some((b) => b.width >= m - 0.5 && b.height >= m - 0.5)) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const h = m / 2 - 1;
      const inView = cx - h >= 0 && cy - h >= 0 && cx + h <= window.innerWidth && cy + h <= window.innerHeight;
      if (inView && hits(el, cx, cy)) {
        const around = [[cx - h, cy], [cx + h, cy], [cx, cy - h], [cx, cy + h], [cx - h, cy - h], [cx + h, cy + h], [cx - h, cy + h], [cx + h, cy - h]];
        if (around.every(([x, y]) => hits(el, x, y))) continue;
      }
      const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 24);
      out.push(`${el.tagName.toLowerCase()} «${label}» ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    // One line per kind of control, with how many of it there are.
    const counts = new Map<string, number>();
    for (const o of out) counts.set(o, (counts.get(o) ?? 0) + 1);
    return [...counts].map(([o, n]) => (n > 1 ? `${o} (${n} of them)` : o));
  }, min);
}

/**
 * Visible texts on the top layer whose colour stands out from what is painted behind them by less than 4.5:1 (3:1
 * for large text, 24 px or 18.7 px bold, and for icon glyphs). The background is composed from the elements under
 * the text's first line, bottom up: their colours, the stops of their gradients (the worst one counts), the page's
 * painted canvas read pixel by pixel; each element's opacity and those of its ancestors apply. Text over a picture or
 * video and disabled controls are left out. Each entry names the text, its ratio and the colours.
 */
export function lowContrast(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() => {
    type RGBA = [number, number, number, number];
    const probe = document.createElement("canvas");
    probe.width = probe.height = 1;
    const pctx = probe.getContext("2d", { willReadFrequently: true })!;
    const cache = new Map<string, RGBA>();
    const parse = (css: string): RGBA => {
      let v = cache.get(css);
      if (v) return v;
      pctx.clearRect(0, 0, 1, 1);
      pctx.fillStyle = "#000";
      pctx.fillStyle = css;
      pctx.fillRect(0, 0, 1, 1);
      const d = pctx.getImageData(0, 0, 1, 1).data;
      v = [d[0], d[1], d[2], d[3] / 255];
      cache.set(css, v);
      return v;
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let p: Element | null = el; p; p = p.parentElement) o *= parseFloat(getComputedStyle(p).opacity);
      return o;
    };
    const hex = (c: RGBA) => "#" + c.slice(0, 3).map((n) => Math.round(n).toString(16).padStart(2, "0")).join("");
    const COLOUR = /(rgba?\([^)]*\)|color\([^)]*\)|oklab\([^)]*\)|oklch\([^)]*\)|#[0-9a-f]{3,8}\b)/gi;

    /** The possible colours behind a point, or null when a picture is there. */
    const behind = (stack: Element[], x: number, y: number): RGBA[] | null => {
      let bases: RGBA[] = [parse(getComputedStyle(document.documentElement).backgroundColor)];
      if (bases[0][3] < 1) bases = [over(bases[0], [255, 255, 255, 1])];
      // Topmost first: find the first opaque layer from the top, then paint up from it.
      const layers: RGBA[][] = [];
      for (const el of stack) {
        if (el instanceof HTMLImageElement || el instanceof HTMLVideoElement || el instanceof HTMLIFrameElement) return null;
        const o = opacityOf(el);
        if (o === 0) continue;
        if (el instanceof HTMLCanvasElement) {
          const ctx = el.getContext("2d");
          if (!ctx) return null;
          const r = el.getBoundingClientRect();
          const px = ctx.getImageData(Math.floor(((x - r.left) * el.width) / r.width), Math.floor(((y - r.top) * el.height) / r.height), 1, 1).data;
          layers.push([[px[0], px[1], px[2], (px[3] / 255) * o]]);
          continue;
        }
        const cs = getComputedStyle(el);
        const colours: RGBA[] = [];
        const bg = parse(cs.backgroundColor);
        const img = cs.backgroundImage;
        if (img && img !== "none") {
          if (/url\(/.test(img)) return null;
          const stops = (img.match(COLOUR) ?? []).map(parse);
          // A gradient over its own background colour.
          for (const s of stops) colours.push(bg[3] > 0 ? over(s, bg) : s);
        } else if (bg[3] > 0) colours.push(bg);
        if (colours.length === 0) continue;
        layers.push(colours.map((c) => [c[0], c[1], c[2], c[3] * o] as RGBA));
        if (colours.every((c) => c[3] * o >= 0.999)) break;
      }
      let acc = bases;
      for (const layer of layers.reverse()) {
        const next: RGBA[] = [];
        for (const c of layer) for (const a of acc) next.push(over(c, a));
        acc = next.length > 16 ? next.filter((_, i) => i % Math.ceil(next.length / 16) === 0) : next;
      }
      return acc;
    };

    const out: string[] = [];
    const seen = new Set<Element>();
    const check = (el: Element, rect: DOMRect, text: string) => {
      if (seen.has(el)) return;
      seen.add(el);
      if (el.closest("[inert], [data-hidden=true], [aria-hidden=true], script, style, template, option, button:disabled, [aria-disabled=true]")) return;
      const cs = getComputedStyle(el);
      if (cs.visibility !== "visible" || /text/.test(cs.backgroundClip)) return;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return;
      const all = document.elementsFromPoint(x, y);
      // Under something that is not the text's own box or an ancestor (a sheet's barrier, a bar): covered.
      const top = all[0];
      if (top && top !== el && !el.contains(top) && !top.contains(el)) return;
      const from = all.indexOf(el);
      const stack = (from >= 0 ? all.slice(from) : all.filter((e) => e.contains(el))).filter((e) => e === el || !el.contains(e));
      const bgs = behind(stack, x, y);
      if (!bgs) return;
      const fg0 = parse(cs.color);
      const fgA = fg0[3] * opacityOf(el);
      if (fgA < 0.05) return;
      const size = parseFloat(cs.fontSize);
      const icon = /Material Symbols/.test(cs.fontFamily);
      const large = size >= 24 || (size >= 18.66 && parseInt(cs.fontWeight) >= 700);
      const need = icon || large ? 3 : 4.5;
      let worst = Infinity;
      let worstBg = bgs[0];
      for (const b of bgs) {
        const r = ratio(over([fg0[0], fg0[1], fg0[2], fgA], b), b);
        if (r < worst) [worst, worstBg] = [r, b];
      }
      if (worst < need - 0.005) out.push(`«${text.slice(0, 30)}» ${worst.toFixed(2)}:1 ${hex(fg0)}${fgA < 1 ? "@" + fgA.toFixed(2) : ""} on ${hex(worstBg)}`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      range.selectNodeContents(n);
      const rect = Array.from(range.getClientRects()).find((r) => r.width > 0 && r.height > 0);
      if (rect) check(el, rect, text);
    }
    for (const el of Array.from(document.querySelectorAll("input, textarea"))) {
      const f = el as HTMLInputElement;
      if (!f.value || /^(hidden|range|checkbox|radio|color|file)$/.test(f.type)) continue;
      const r = f.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) check(f, r, f.value);
    }
    return out;
  });
}

/** Visible texts on the top layer matching `pattern`, outside elements matching `skip`; each is named by its text. */
function visibleTexts(target: Page | Frame, pattern: string, skip: string): Promise<string[]> {
  return target.evaluate(({ pattern, skip }) => {
    const re = new RegExp(pattern);
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      const el = n.parentElement;
      if (!el || !re.test(text) || el.closest(skip)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== "visible") continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
      out.push(text.trim().slice(0, 60));
    }
    return out;
  }, { pattern, skip });
}

const NOT_READ_AS_TEXT = "[inert], [data-hidden=true], [aria-hidden=true], [dir=ltr], script, style, input, textarea, select, svg";

/**
 * Visible texts written in Latin letters, outside left-to-right runs (addresses, e-mails, the licence notice),
 * fields and folded technical details: a file name or a model's name a reader meets as text.
 */
export const latinLetterTexts = (target: Page | Frame) => visibleTexts(target, "[A-Za-z]{2}", NOT_READ_AS_TEXT + ", details, .msr");

/** Visible texts that carry Latin digits, outside left-to-right runs (addresses, e-mails, the licence notice) and fields. */
export const latinDigitTexts = (target: Page | Frame) => visibleTexts(target, "[0-9]", NOT_READ_AS_TEXT);

/**
 * Texts under `scope` cut short with an ellipsis, and lists (`select`) narrower than their longest choice, which the
 * browser cuts without a mark («مسا» for «مساءً»).
 */
export function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) => {
    const all = roots.flatMap((r) => [r, ...Array.from(r.querySelectorAll("*"))]);
    const cut = all
      .filter((el) => getComputedStyle(el).textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1)
      .map((el) => (el.textContent ?? "").trim().slice(0, 40));
    for (const el of all) {
      if (!(el instanceof HTMLSelectElement)) continue;
      const has = el.getBoundingClientRect().width;
      const keep = el.getAttribute("style");
      // Its own width when nothing squeezes it: the widest choice with the arrow and the padding.
      el.style.setProperty("width", "max-content", "important");
      el.style.setProperty("flex", "none", "important");
      el.style.setProperty("min-width", "0", "important");
      el.style.setProperty("max-width", "none", "important");
      const needs = el.getBoundingClientRect().width;
      if (keep === null) el.removeAttribute("style");
      else el.setAttribute("style", keep);
      if (has < needs - 0.5) cut.push(`select «${el.getAttribute("aria-label") ?? ""}» ${Math.round(has)} of ${Math.round(needs)} px`);
    }
    return cut;
  });
}
