// The browser's storage estimate for this origin, and the room a trial write finds.
import { RESERVE_BYTES } from '../media/file_names';
import { roomFor } from '../media/file_store';
import type { StorageEstimate, StorageSpace } from './types';

export class WebStorageSpace implements StorageSpace {
  async estimate(): Promise<StorageEstimate | null> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (!estimate || estimate.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  }

  fits(bytes: number): Promise<boolean | null> {
    return roomFor(bytes + RESERVE_BYTES);
  }
}
