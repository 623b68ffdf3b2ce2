import type { PersistentStorage } from './types';

const REFUSAL_SHOWN = 'quillo.storage-notice-shown';

/** The browser's storage manager, and a mark in local storage that the refusal was shown. */
export class WebPersistentStorage implements PersistentStorage {
  async requestPersistence(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }

  wasRefusalShown(): boolean {
    try {
      return localStorage.getItem(REFUSAL_SHOWN) !== null;
    } catch {
      return false;
    }
  }

  rememberRefusalShown(): void {
    try {
      localStorage.setItem(REFUSAL_SHOWN, '1');
    } catch {
      // Without local storage the notice may show again next visit; nothing else depends on it.
    }
  }
}
