// Every wait of the headless jobs in one place, so tests can shorten them.

export const webviewLimits = {
  /** Quiet after a load stop. */
  afterStopMs: 1_000,
  /** Quiet after a load start, or after a later event once the page has stopped. */
  afterEventMs: 2_000,
  /** Quiet while a browser check shows. */
  challengeMs: 5_000,
  /** A matching XHR that has not finished ends the job with the page's value after this. */
  ajaxPendingMs: 30_000,
  /** Quiet after a finished matching XHR. */
  ajaxDoneMs: 2_000,
  /** Quiet after a matching URL or attribute. */
  captureMs: 1_000,
  /** The page poll of urlregex. */
  pollMs: 1_000,
  /** The job's cap: this many waits of waitStepMs. */
  waitRounds: 60,
  waitStepMs: 1_000,
};

export const webviewDefaults = { ...webviewLimits };
