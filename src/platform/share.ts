/** The system share sheet. */
export type ShareResult = "shared" | "dismissed" | "unsupported";

export interface Share {
  /** Opens the share sheet with `text`; "unsupported" when the platform has none (callers fall back to copying). */
  shareText(text: string): Promise<ShareResult>;
}
