/*
 * Drives the reels routes in memory through Fastify's inject, with no listening port. One app
 * instance, registered once with example audio and timing addresses, is shared by the request
 * tests and closed at the end. They check page headers, the settings JSON and which file names are
 * served, while the refusal test uses its own instance.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installErrorHandling } from "./errors";
import { registerReels } from "./reels_route";

const app = Fastify();

beforeAll(async () => {
  installErrorHandling(app);
  await registerReels(app, { audioBase: "https://audio.example/", timingBase: "https://timing.example/" });
  await app.ready();
});
afterAll(() => app.close());

describe("the reels page route", () => {
  it("serves the page isolated like the app, allowing only the configured audio and timing services", async () => {
    // The query string plays no part in route matching, but the trailing-slash form is a separate
    // registration.
    for (const url of ["/reels", "/reels?app=1&s=2&from=255&to=255", "/reels/"]) {
      const r = await app.inject(url);
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toMatch(/^text\/html/);
      expect(r.headers["cross-origin-embedder-policy"]).toBe("require-corp");
      expect(r.headers["cross-origin-resource-policy"]).toBe("same-origin");
      const csp = String(r.headers["content-security-policy"]);
      expect(csp).toContain("media-src 'self' blob: data: https://audio.example;");
      expect(csp).toContain("connect-src 'self' https://audio.example https://timing.example;");
      expect(csp).toContain("frame-ancestors 'self'");
    }
  });

  it("gives the page its settings: the audio base, the default reciter's timed recording and the surah table", async () => {
    const cfg = (await app.inject("/reels/config.json")).json();
    expect(cfg.audioBase).toBe("https://audio.example/");
    // Registration strips trailing slashes from the timing base, whereas the audio base keeps
    // exactly one.
    expect(cfg.timingBase).toBe("https://timing.example");
    expect(cfg.reciter).toMatchObject({ id: 118, folder: "mahmoud-husary/r1/", timed: true });
    expect(cfg.surahs).toHaveLength(114);
    expect(cfg.surahs[1]).toEqual(["البقرة", 286]);
  });

  // Names must match the file table or font pattern exactly; "..%2F..%2Fpackage.json" decodes to
  // "../../package.json" and matches neither.
  it.each([
    ["/reels/reels.js", 200, /javascript/],
    ["/reels/reels.css", 200, /text\/css/],
    ["/reels/fonts/amiri-quran-arabic-400-normal.woff2", 200, /font\/woff2/],
    ["/reels/fonts/cairo-arabic-600-normal.woff2", 200, /font\/woff2/],
    ["/reels/fonts/cairo-arabic-900-normal.woff2", 404, null],
    ["/reels/index.html", 404, null],
    ["/reels/reels_route.ts", 404, null],
    ["/reels/fonts/amiri-quran-arabic-400-normal.woff", 404, null],
    ["/reels/fonts/..%2F..%2Fpackage.json", 404, null],
    ["/reels/%2E%2E%2Fapp.ts", 404, null],
  ])("%s → %s", async (url, status, type) => {
    const r = await app.inject(url);
    expect(r.statusCode).toBe(status);
    if (type) expect(r.headers["content-type"]).toMatch(type);
  });

  it("refuses an audio base that is not an http(s) address", async () => {
    await expect(registerReels(Fastify(), { audioBase: "file:///etc/" })).rejects.toThrow(/audioBase/);
  });
});
