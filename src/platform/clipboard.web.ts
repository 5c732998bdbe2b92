/*
 * Copies text with the Clipboard API, or else by selecting it in a temporary textarea and running
 * the copy command.
 */
import type { Clipboard } from "./clipboard";

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, permissions policy): the selection route below still works in most browsers.
      }
    }
    const ta = document.createElement("textarea");
    ta.value = text;
    ta.setAttribute("readonly", "");
    ta.style.position = "fixed";
    ta.style.opacity = "0";
    // Selection needs the element in the document; fixed and transparent, it neither moves the
    // layout nor shows.
    document.body.appendChild(ta);
    ta.select();
    let ok: boolean;
    try {
      ok = document.execCommand("copy");
    } finally {
      // Runs even when the command throws, so no textarea stays behind.
      ta.remove();
    }
    if (!ok) throw new Error("clipboard unavailable");
  }
}
