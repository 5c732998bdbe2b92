// Nothing a test runs may reach past the machine: an answer from a real host would make a run depend on that host
// and on the network's timing. Each browser context refuses outside addresses at once and records them, and the
// suite fails a test that made such a request without answering it itself.
import type { BrowserContext } from "playwright-core";

/** An http(s) or ws(s) address whose host is not a loopback one. */
export const OUTSIDE = /^(?:https?|wss?):\/\/(?!(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?(?:[/?#]|$))/i;

/**
 * Chromium's own resolver finds no outside name either, so a request the context's routing cannot see (one a
 * service worker makes itself, say) fails at once too, the same on every machine.
 */
export const RESOLVER_FLAG = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

const unanswered: string[] = [];

/**
 * Refuses every outside request of `context` as a phone without a network would, and records it. A test that wants
 * an outside address answered routes it after this (later routes run first) and lets the rest `fallback()` here.
 */
export async function refuseOutside(context: BrowserContext): Promise<void> {
  await context.route(OUTSIDE, (route) => {
    const r = route.request();
    unanswered.push(`${r.method()} ${r.url()}`);
    return route.abort("internetdisconnected");
  });
}

/** The outside requests refused since the last call, in order; the list starts empty again. */
export function takeUnanswered(): string[] {
  return unanswered.splice(0);
}
