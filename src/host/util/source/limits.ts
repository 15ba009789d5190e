// Every wait of the source runtime in one place, so tests can shorten them.

export const sourceLimits = {
  /** Entry calls of book sources. */
  callMs: 120_000,
  /** imagedecrypt. */
  imageMs: 60_000,
  /** gethelp, getloginurl, getttsurl. */
  shortMs: 20_000,
  /** waitiReady gives up after this. */
  readyWaitMs: 60_000,
  /** A page that never reports through CookieJar counts as ready this long after its load. */
  readyAfterLoadMs: 10_000,
  /** A runtime a search released closes this long after its last use, unless a reader shows its books. */
  releasedMs: 120_000,
  /** Runtimes idle this long are disposed by cleartimeout. */
  idleMs: 300_000,
};

export const sourceDefaults = { ...sourceLimits };
