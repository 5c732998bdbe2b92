/** Values fixed when the app is built; each can be overridden at build time through a VITE_ variable. */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const BuildConfig = {
  /** The built-in account server: the serving origin's own API unless the build names another. */
  defaultServerUrl: env.VITE_DEFAULT_SERVER_URL ?? "/api/v1",
  /** The host of the older default account server; stored addresses naming it are migrated away. */
  oldServerHost: env.VITE_OLD_SERVER_HOST ?? "api.zenvari.app",
  /** The verification code the on-device demo backend accepts. */
  demoCode: env.VITE_DEMO_CODE ?? "123456",
  pushEnabled: false,
};

/** A relative default ("/api/v1") means the serving origin; absolute addresses stay as they are. */
export function resolveServerUrl(url: string): string {
  if (!url.startsWith("/")) return url;
  const origin = typeof location !== "undefined" ? location.origin : "http://localhost:8080";
  return origin + url;
}

/** Whether the page may reach `u`: any https address, and plain http only on this machine or the page's own origin
 * (the same rule as the page's content policy, so an address taken here also works when used). */
export function pageMayReach(u: URL, pageOrigin = typeof location !== "undefined" ? location.origin : ""): boolean {
  if (u.protocol === "https:") return true;
  if (u.protocol !== "http:") return false;
  return u.hostname === "localhost" || u.hostname === "127.0.0.1" || u.origin === pageOrigin;
}

// The scheme is isolated left to right, or the right-to-left line would show it as "//:https".
const HTTPS = "\u2066https://\u2069";
export const NOT_AN_ADDRESS = "ده مش عنوان سيرفر: العنوان لازم يبدأ بـ " + HTTPS;
export const PLAIN_HTTP = "العنوان لازم يبدأ بـ " + HTTPS + " (العناوين اللي من غير تشفير بتشتغل على نفس الجهاز بس)";

/** Why `text` cannot be the account server's address, or null; an empty text selects the on-device store. */
export function serverUrlProblem(text: string, pageOrigin?: string): string | null {
  const t = text.trim();
  if (t === "") return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return NOT_AN_ADDRESS;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return NOT_AN_ADDRESS;
  if (!pageMayReach(u, pageOrigin)) return PLAIN_HTTP;
  return null;
}
