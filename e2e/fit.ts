// Geometry checks run inside the page: what reaches past the screen's sides, and which controls are too small to tap.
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
        if (scrolls(getComputedStyle(p).overflowX) && p.scrollHeight <= p.clientHeight + 1) {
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

/** Each control in or under `scope` (buttons, links, switches, fields) whose box is less than `min` on either side. */
export async function smallTargets(scope: Locator, min = 44): Promise<string[]> {
  await scope.first().waitFor();
  return scope.evaluateAll((roots, m) => {
    const out: string[] = [];
    const sel = "button, a[href], [role=button], [role=switch], [role=tab], input, select, summary";
    for (const el of roots.flatMap((root) => [root, ...Array.from(root.querySelectorAll(sel))])) {
      if (!el.matches(sel)) continue;
      if (el.closest("[inert], [data-hidden=true]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== "visible") continue;
      if (r.width < m - 0.5 || r.height < m - 0.5) {
        const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 24);
        out.push(`${el.tagName.toLowerCase()} «${label}» ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);
}

/**
 * Visible texts on the top layer that carry Latin digits, outside left-to-right runs (addresses, e-mails, the
 * licence notice) and fields; each is named by its text.
 */
export function latinDigitTexts(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      const el = n.parentElement;
      if (!el || !/[0-9]/.test(text)) continue;
      if (el.closest("[inert], [data-hidden=true], [aria-hidden=true], [dir=ltr], script, style, input, textarea, select, svg")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== "visible") continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
      out.push(text.trim().slice(0, 60));
    }
    return out;
  });
}

/** Texts under `scope` cut short with an ellipsis. */
export function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) =>
    roots
      .flatMap((r) => [r, ...Array.from(r.querySelectorAll("*"))])
      .filter((el) => getComputedStyle(el).textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1)
      .map((el) => (el.textContent ?? "").trim().slice(0, 40)),
  );
}
