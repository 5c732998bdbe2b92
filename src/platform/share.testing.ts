import type { Share, ShareResult } from "./share";

/** Records shared texts; `answer` plays the platform's outcome (a sheet, a dismissal, or no sheet at all). */
export class RecordingShare implements Share {
  readonly shared: string[] = [];
  answer: ShareResult = "shared";
  async shareText(text: string): Promise<ShareResult> {
    if (this.answer !== "unsupported") this.shared.push(text);
    return this.answer;
  }
}
