/**
 * Types for TypeScript callers of the plain JavaScript module firefox.mjs.
 */
export function findFirefox(): string | null;
export const FIREFOX_PREFS: Record<string, string | number | boolean>;
