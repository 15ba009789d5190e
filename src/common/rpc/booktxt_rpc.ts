/** Where an export stands; `finished` once it ended, well or badly (the status says which). */
export interface BookTxtProgress {
  id: string;
  done: number;
  total: number;
  status: string;
  finished: boolean;
}

/**
 * A TXT export of the book open on a reading handle. `start` answers the export's id at once; the
 * asking UI then gets progress events (at most ten a second, and the last). `save` writes the file
 * into the cache folder and answers its path; `close` drops what was gathered. A closed socket
 * drops its exports.
 */
export interface BookTxtRpc {
  /** `name`: the book's name as the asking screen shows it (the held session may carry an older one). */
  'BookTxt.start'(handle: string, name?: string): string;
  'BookTxt.save'(id: string): string;
  'BookTxt.close'(id: string): void;
}

export const BOOKTXT_CHANNEL = 'BookTxt.progress';
