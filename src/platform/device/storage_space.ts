// The browser's storage estimate for this origin.
import type { StorageEstimate, StorageSpace } from './types';

/**
 * Reports the origin's usage and quota in bytes, or null when the API is absent, the call rejects
 * or either figure is undefined.
 */
export class WebStorageSpace implements StorageSpace {
  async estimate(): Promise<StorageEstimate | null> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (!estimate || estimate.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  }
}
