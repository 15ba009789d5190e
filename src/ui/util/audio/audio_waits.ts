/** Every wait of the audio-book player; tests shorten them. */
export const audioWaits = {
  /** Between two fetches of a chapter content that is not yet an address. */
  retryMs: 5000,
  /** Between the looks of the stall check after a chapter load (three of them). */
  stallMs: 2000,
  /** The local-save tick; a save goes at most once per `saveGapMs`. */
  saveTickMs: 1000,
  saveGapMs: 5000,
  /** A save after this long without one also goes to the account service. */
  uploadGapMs: 60_000,
  serverTickMs: 60_000,
  /** The sleep timer's tick, one a minute. */
  sleepTickMs: 60_000,
};
