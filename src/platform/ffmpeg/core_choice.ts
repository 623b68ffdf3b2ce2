// Which FFmpeg core a browser gets by default.

/**
 * Whether the multi-thread core starts reliably in this browser. In Firefox (Gecko; not Firefox on
 * iOS, which is WebKit) its pool of thread workers sometimes never finishes starting: measured here
 * with Firefox 153 ESR, one first load in four or five stayed at "Preparing…" for good, while the
 * single-thread core started in every one of its runs. Firefox gets the single-thread core.
 */
export function threadsStartReliably(userAgent: string): boolean {
  return !/\bGecko\/\d+.*\bFirefox\//.test(userAgent);
}
