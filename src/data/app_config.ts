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
