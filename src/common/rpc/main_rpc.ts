import type { JsonMap } from '../record';

/** The channel of the shelf-wide update flag, pushed to every shelf when a batch run starts or ends. */
export const UPDATING_CHANNEL = 'MainPage.updating';

/** What the first UI to open the main page in this host run does once. */
export interface StartupTurn {
  first: boolean;
}

export interface MainPageRpc {
  /** This UI's document.visibilityState is "visible" (true) or not. */
  'MainPage.visibility'(visible: boolean): void;
  /** Whether this UI is the first of the run to open the main page. */
  'MainPage.startup'(): StartupTurn;
  /** The app-update check, after the first account check settled: the update, or null. */
  'MainPage.checkUpdatev'(): JsonMap | null;
  /** The manual batch run over shelf books; false when a run is already going. */
  'MainPage.refreshBooks'(bookUrls: string[], need: boolean, details?: boolean | null): boolean;
  'MainPage.updating'(): boolean;
  /** Flushes pending writes, closes the host and ends it with code 0. */
  'MainPage.exit'(): void;
  /** The contact address the privacy statement shows; "" when none was configured. */
  'MainPage.contactEmail'(): string;
  /** Where the feedback mail goes; "" when none was configured. */
  'MainPage.feedbackEmail'(): string;
}

export type MainTick = 30 | 60 | 300 | 3600;

/** Test hosts only: the timers' ticks and the backend job's add-by-URL, on demand. */
export interface MainPageTestRpc {
  'Test.mainTick'(period: MainTick): void;
  'Test.addBookUrl'(url: string): boolean;
  'Test.mainState'(): { appInBackground: boolean; renewOnResume: boolean; accountChecked: boolean };
}
