import type { Share, ShareResult } from "./share";

export class WebShare implements Share {
  async shareText(text: string): Promise<ShareResult> {
    const data = { text };
    if (typeof navigator.share !== "function" || (navigator.canShare && !navigator.canShare(data))) return "unsupported";
    try {
      await navigator.share(data);
      return "shared";
    } catch (e) {
      // AbortError: the user closed the sheet. Anything else (no user gesture, policy) means sharing is not available.
      return (e as DOMException)?.name === "AbortError" ? "dismissed" : "unsupported";
    }
  }
}
