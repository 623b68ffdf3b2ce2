/**
 * Types for the plain JavaScript module, so TypeScript callers are checked.
 */
export function splitCommandLine(line: string): string[];
export function onePassArguments(lines: readonly string[]): string[] | null;
