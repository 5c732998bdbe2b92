import type { FileShareResult, ShareFile, SharedFile } from "./share_file";

/** The Web Share API with files; where a browser cannot share files the file is offered as a download. */
export class WebShareFile implements ShareFile {
  async shareFile(f: SharedFile): Promise<FileShareResult> {
    const file = new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, f.mime ? { type: f.mime } : {});
    const data: ShareData = { files: [file], title: f.subject, ...(f.text !== undefined ? { text: f.text } : {}) };
    if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (e) {
        const name = (e as DOMException | null)?.name;
        if (name === "AbortError") return "dismissed";
        // The sheet opens only within a moment of a tap; the caller asks for one.
        if (name === "NotAllowedError" && !navigator.userActivation?.isActive) return "needs-tap";
      }
    }
    download(file);
    return "downloaded";
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started from the address by now; keep it a while for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
