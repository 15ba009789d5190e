// Every wait and bound of the bound-backend client in one place; tests shorten them.

export const vellumLimits = {
  /** How long a websocket attempt may take to open. */
  connectMs: 10_000,
  /** The first reconnect's wait; each failed attempt doubles it up to `maxRetryMs`. */
  firstRetryMs: 1_000,
  maxRetryMs: 30_000,
  /** How long the binding page gives each base URL's login. */
  loginMs: 10_000,
  /** A phone-side HTTP job: its receive time-out, its whole time, its body and how many run at once. */
  jobReceiveMs: 100_000,
  jobMs: 300_000,
  jobBytes: 20 * 1024 * 1024,
  jobsInFlight: 8,
};
