// The app's own small settings, kept across visits.

export interface SettingsStore {
  /** The stored text, or null when nothing is stored (or storage cannot be read). */
  get(key: string): string | null;
  /** Stores the text; a store that cannot be written keeps the value for this visit only. */
  set(key: string, value: string): void;
}
