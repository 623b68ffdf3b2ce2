import type { SettingsStore } from './types';

/** Settings in the origin's local storage; where it is blocked, in memory for the visit. */
export class WebSettingsStore implements SettingsStore {
  private readonly visit = new Map<string, string>();

  constructor(private readonly prefix = 'quillo.') {}

  get(key: string): string | null {
    try {
      const stored = localStorage.getItem(this.prefix + key);
      if (stored !== null) return stored;
    } catch {
      // Storage blocked: what this visit set still holds.
    }
    return this.visit.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.visit.set(key, value);
    try {
      localStorage.setItem(this.prefix + key, value);
    } catch {
      // Full or blocked: kept for this visit.
    }
  }
}
