/*
 * Fails early when no Chromium executable or built dist/index.html can be found.
 */
import { existsSync } from "node:fs";
import { findChromium } from "./chromium";

export default function setup() {
  findChromium();
  if (!existsSync("dist/index.html")) throw new Error("dist/ is missing: run `npm run build` before the end-to-end tests");
}
