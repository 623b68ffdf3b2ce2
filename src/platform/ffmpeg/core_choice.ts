// Which FFmpeg core a browser gets by default.

/**
 * Whether the multi-thread core runs reliably in this browser. In Firefox (Gecko; not Firefox on iOS,
 * which is WebKit) it does not: measured with Firefox 153 ESR, one first export in eight (load 10) and
 * both of two at load 25 went silent for good, before FFmpeg printed a line or right after its banner,
 * where the run's thread first reads its input through the worker that holds the files. Not the limit of
 * workers per site (raised to 5000, it still stopped), nor a worker loop blocked while threads start
 * (runs no longer block it, and Firefox starts a nested worker even then). The single-thread core ran
 * through in every one of its runs, so Firefox gets it.
 */
export function threadsStartReliably(userAgent: string): boolean {
  return !/\bGecko\/\d+.*\bFirefox\//.test(userAgent);
}
