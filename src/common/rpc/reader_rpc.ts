/** What an open reader tells the host: its book's origin and open flag, and its page snapshot. */
export interface ReaderRpc {
  /** Kept per window and cleared when its socket closes. */
  'Reader.setState'(origin: string, open: boolean): void;
  /** The three pages and the window size as JSON under the page key of the handle's book; "" removes it. */
  'Reader.saveSnapshot'(handle: string, text: string): void;
}
