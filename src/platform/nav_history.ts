/** The browser's session history as the navigator uses it: one entry per open page, sheet, dialog or drawer. */
export interface NavHistory {
  /** Depth recorded in the current history entry (0 at the app's first entry). */
  depth(): number;
  /** Adds an entry of the given depth on top; `address` (a "#/…" fragment) becomes the page's address. */
  push(depth: number, address?: string): void;
  /** The address of the page that was open when the app was (re)loaded, or null. */
  readonly restored: string | null;
  /** Gives the current entry another address (null: the app's own address, without a fragment). */
  replace(address: string | null): void;
  /** Goes back `n` entries; the listener hears the resulting depth later, as after a back gesture. */
  back(n: number): void;
  /**
   * Called with the depth of the entry that became current through back/forward (gesture, key or `back`); `arrived`
   * hears the address of an entry the app did not make (an address typed or a link followed in the open page), which
   * is then the current one, one above the entry before it.
   */
  listen(fn: (depth: number) => void, arrived?: (address: string) => void): () => void;
}
