/**
 * Whether a source's details moved the book away from the address it was asked for. The bookUrl
 * is a book's identity; details usually leave it out (the search result's stands), so only a
 * different, non-empty one is the fault. The debugger and the batch check both judge by this.
 */
export function bookUrlMoved(asked: string, details: string | null | undefined): boolean {
  return !!details && details !== asked;
}
