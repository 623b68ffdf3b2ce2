/**
 * Gives TypeScript importers the types of the plain JavaScript helpers.
 */
export function findChromium(): string;
export const CHROMIUM_ARGS: string[];
export const ISOLATION_HEADERS: Record<string, string>;
