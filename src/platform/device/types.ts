// What a long run asks of the device and the page: an awake screen, a question before the page goes,
// and how much room the browser gives the app.

/** Keeps the screen on while held; `hold` returns the release. */
export interface ScreenWakeLock {
  hold(): () => void;
}

/** Makes leaving or reloading the page ask first while held; `hold` returns the release. */
export interface LeaveGuard {
  hold(): () => void;
}

export interface StorageEstimate {
  /** Bytes this origin uses, and may use in all. */
  readonly usage: number;
  readonly quota: number;
}

export interface StorageSpace {
  /** What the browser reports, or null where it reports nothing. */
  estimate(): Promise<StorageEstimate | null>;
  /**
   * Whether `bytes` and the library's reserve can really be written now, proved by writing them and
   * given back at once; null where no trial can be made.
   */
  fits(bytes: number): Promise<boolean | null>;
}
