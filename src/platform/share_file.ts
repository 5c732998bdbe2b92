/** The system share sheet with a file, for videos made in the app. */
export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  /** MIME type, or null when the name says nothing. */
  mime: string | null;
  /** The subject line (title) of the share. */
  subject: string;
  text?: string;
}

/**
 * "shared"/"dismissed": the sheet opened and closed; "downloaded": files cannot be shared here, so the file was
 * saved as a download instead; "needs-tap": the sheet may only open in answer to a tap, so call again from one.
 */
export type FileShareResult = "shared" | "dismissed" | "downloaded" | "needs-tap";

export interface ShareFile {
  shareFile(f: SharedFile): Promise<FileShareResult>;
}
