import type { Clipboard } from "./clipboard";

/** Holds what was copied last; can refuse like a browser without clipboard access. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error("clipboard unavailable");
    this.text = text;
  }
}
