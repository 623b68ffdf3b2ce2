// Thin services of the device: links, the store listing, the build, the log, the system bars, dates.

export interface LaunchOptions {
  readonly external: boolean;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}

export interface StoreReviewRequest {
  readonly androidAppId: string;
  readonly iOSAppId?: string;
  readonly writeReview: boolean;
  readonly iOSBeta: boolean;
}

export interface StoreReview {
  openStoreListing(request: StoreReviewRequest): Promise<void>;
}

export interface ApplicationInfo {
  version(): Promise<string>;
}

export interface DeveloperLog {
  log(message: string, name: string): void;
}

export interface SystemChrome {
  setDarkOverlayStyle(): void;
  /** Resolves also when the browser refuses the lock: that is normal on the web. */
  lockPortrait(): Promise<void>;
}

export interface DateFormatter {
  /** Formats a local date and time by a pattern such as "yyyy-MM-dd – HH:mm". */
  format(date: Date, pattern: string): string;
}
