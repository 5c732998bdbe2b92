// Draws the brand images (mark, wordmarks) and the install icons from code, rasterised by headless
// Chromium so the Arabic wordmark is shaped by the app's own Amiri font. Run: npx tsx tools/make-brand.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";

const ROOT = join(import.meta.dirname, "..");
const BRAND = join(ROOT, "public/assets/brand");
const ICONS = join(ROOT, "public/icons");

const GOLD = "#F2C14E";
const GOLD_DEEP = "#C8922A";

/** Two rounded squares, the second turned by 45 degrees: the eight-pointed star. */
function star(cx: number, cy: number, side: number, stroke: number, colour: string): string {
  // Both squares turn about (cx, cy), so they stay concentric. The colour goes straight into the
  // stroke attribute, so a gradient reference such as url(#gold) works as well as a hex value.
  const sq = (rot: number) =>
    `<rect x="${cx - side / 2}" y="${cy - side / 2}" width="${side}" height="${side}" rx="${side * 0.07}" transform="rotate(${rot} ${cx} ${cy})" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linejoin="round"/>`;
  return sq(0) + sq(45);
}

/** Equaliser bars: a voice reciting, centred on (cx, cy). */
function bars(cx: number, cy: number, unit: number, colour: string): string {
  // Heights are shares of half the unit: the middle bar is 1.1 × 0.5 = 0.55 units tall, the outer
  // ones 0.21.
  const heights = [0.42, 0.78, 1.1, 0.78, 0.42];
  const w = unit * 0.13;
  const gap = unit * 0.085;
  // Five bars of 0.13 and four gaps of 0.085 make 0.99 units, so the group is about one unit wide
  // and starts half of that left of cx.
  const total = heights.length * w + (heights.length - 1) * gap;
  return heights
    .map((h, i) => {
      const x = cx - total / 2 + i * (w + gap);
      const hh = h * unit * 0.5;
      return `<rect x="${x}" y="${cy - hh / 2}" width="${w}" height="${hh}" rx="${w / 2}" fill="${colour}"/>`;
    })
    .join("");
}

/**
 * Lengths are fractions of size, so one drawing serves all the outputs. Full bleed drops the
 * margin and the rounded corners; scale shrinks the star, disc and bars but not the background. At
 * 512 without full bleed the inset is 15.36 and the corner radius 133.12. Gradient ids are
 * document-wide, so two marks inlined in one page would share the first one's definitions.
 */
function markSvg(size: number, opts: { fullBleed: boolean; scale: number }): string {
  const c = size / 2;
  const inset = opts.fullBleed ? 0 : size * 0.03;
  const radius = opts.fullBleed ? 0 : size * 0.26;
  const k = opts.scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#17C992"/><stop offset="0.55" stop-color="#0A8F66"/><stop offset="1" stop-color="#05513C"/>
    </linearGradient>
    <radialGradient id="sheen" cx="0.28" cy="0.2" r="0.75">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="0.6" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FBE3A0"/><stop offset="1" stop-color="${GOLD}"/>
    </linearGradient>
  </defs>
  <rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" rx="${radius}" fill="url(#bg)"/>
  <rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" rx="${radius}" fill="url(#sheen)"/>
  ${star(c, c, size * 0.5 * k, size * 0.028 * k, "url(#gold)")}
  <circle cx="${c}" cy="${c}" r="${size * 0.215 * k}" fill="#04402F" fill-opacity="0.35"/>
  ${bars(c, c, size * 0.36 * k, "#FFF6DC")}
</svg>`;
}

/**
 * The font travels inside the CSS as base64 because a page filled by setContent has no folder to
 * resolve a relative path against. The file is looked up under node_modules, and a missing one
 * throws here instead of silently giving a fallback font.
 */
function fontFace(family: string, file: string, weight: number): string {
  const b64 = readFileSync(join(ROOT, "node_modules", file)).toString("base64");
  return `@font-face { font-family: "${family}"; font-weight: ${weight}; src: url(data:font/woff2;base64,${b64}) format("woff2"); }`;
}

function wordmarkHtml(dark: boolean): string {
  const fill = dark
    ? `background: linear-gradient(180deg, #FFF3CF 0%, ${GOLD} 62%, ${GOLD_DEEP} 100%);`
    : `background: linear-gradient(180deg, #0B7A55 0%, #065F46 100%);`;
  // The gradient is the span's background clipped to the letters, and it shows only because the
  // text colour is transparent. The padding enlarges both the painted area and the box measured in
  // main, leaving room for strokes that reach past the 150px line.
  return `<!doctype html><html dir="rtl"><head><style>
  ${fontFace("Amiri", "@fontsource/amiri/files/amiri-arabic-700-normal.woff2", 700)}
  html, body { margin: 0; background: transparent; }
  #w { display: inline-block; font-family: Amiri; font-weight: 700; font-size: 150px; line-height: 1; padding: 34px 18px 46px;
       ${fill} -webkit-background-clip: text; background-clip: text; color: transparent; }
  </style></head><body><span id="w">زينفاري</span></body></html>`;
}

async function main() {
  mkdirSync(BRAND, { recursive: true });
  mkdirSync(ICONS, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    // At scale factor 1 a CSS pixel is an image pixel, so a size of 512 gives a 512-pixel PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });

    // The shots share one page, so each call must be awaited before the next replaces the content.
    const svgShot = async (svg: string, size: number, out: string, transparent: boolean) => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      writeFileSync(out, await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } }));
    };

    await svgShot(markSvg(512, { fullBleed: false, scale: 1 }), 512, join(BRAND, "mark.png"), true);
    // The screens draw the mark from its vector form: a few hundred bytes in place of a 150 KB picture.
    writeFileSync(join(BRAND, "mark.svg"), markSvg(120, { fullBleed: false, scale: 1 }) + "\n");
    await svgShot(markSvg(192, { fullBleed: false, scale: 1 }), 192, join(ICONS, "icon-192.png"), true);
    await svgShot(markSvg(512, { fullBleed: false, scale: 1 }), 512, join(ICONS, "icon-512.png"), true);
    // Maskable: full bleed, the drawing kept inside the central safe circle (80 %).
    await svgShot(markSvg(512, { fullBleed: true, scale: 0.78 }), 512, join(ICONS, "maskable-512.png"), false);

    for (const dark of [true, false]) {
      await page.setViewportSize({ width: 1200, height: 400 });
      await page.setContent(wordmarkHtml(dark));
      // Without this wait the box and the picture could come from a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // The page runs right to left, so the word sits at the right edge and its position has to be
      // measured.
      const box = await page.locator("#w").boundingBox();
      if (!box) throw new Error("wordmark did not render");
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) },
      });
      writeFileSync(join(BRAND, dark ? "wordmark-dark.png" : "wordmark-light.png"), shot);
    }
  } finally {
    // Runs after a failed drawing too, so no browser process is left behind.
    await browser.close();
  }
}

await main();
