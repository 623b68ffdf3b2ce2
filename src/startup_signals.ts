// What the app tells the first page's inline recovery script (startup_recovery.js) about its start.

export const STARTED_EVENT = 'quillo-started';
export const START_FAILED_EVENT = 'quillo-start-failed';

/** The app has drawn its first screen: a failure from now on is no failed start. */
export function announceStarted(): void {
  dispatchEvent(new Event(STARTED_EVENT));
}

/** The app's script could not load or run: the page may drop its offline copy and load again. */
export function announceStartFailed(error: unknown): void {
  console.error(error);
  dispatchEvent(
    new CustomEvent(START_FAILED_EVENT, { detail: error instanceof Error ? error.message : String(error) }),
  );
}
