import type { FileShareResult, ShareFile, SharedFile } from "./share_file";

/** Records shared files; `answer` plays the platform's outcome. The sheet closes when `closeSheet` is called, or at once. */
export class RecordingShareFile implements ShareFile {
  readonly shared: SharedFile[] = [];
  answer: FileShareResult = "shared";
  /** When set, each share waits until `closeSheet()`; lets tests look at the screen while the sheet is up. */
  holdOpen = false;
  private _release: (() => void)[] = [];

  async shareFile(f: SharedFile): Promise<FileShareResult> {
    if (this.answer !== "needs-tap") this.shared.push({ ...f, bytes: f.bytes.slice() });
    if (this.holdOpen && this.answer !== "needs-tap") await new Promise<void>((ok) => this._release.push(ok));
    return this.answer;
  }

  get sheetOpen(): boolean {
    return this._release.length > 0;
  }

  closeSheet(): void {
    this._release.shift()?.();
  }
}
