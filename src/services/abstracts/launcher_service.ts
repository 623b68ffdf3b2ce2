/** Opens things outside the app: web pages and a prepared mail to the maker. */
export interface LauncherService {
  /** Fails with "Could not launch " + url when nothing can open it. */
  launchUrl(url: string): Promise<void>;
  /** Opens the mail application with a new mail to the support address. */
  sendMail(): Promise<void>;
}
