/** A voice-over take shorter than this is a tap, not a recording: neither saved nor read back. */
export const SHORTEST_TAKE_MS = 500;
