import type { StoreReview, StoreReviewRequest, UrlLauncher } from './types';

/** The web listing page of an app in the store, where its reviews are written. */
export function storeListingUrl(androidAppId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
}

/** In a browser there is no in-app review: the store's listing page opens instead. */
export class WebStoreReview implements StoreReview {
  constructor(private readonly launcher: UrlLauncher) {}

  async openStoreListing(request: StoreReviewRequest): Promise<void> {
    const url = storeListingUrl(request.androidAppId);
    if (!(await this.launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await this.launcher.launch(url, { external: true });
  }
}
