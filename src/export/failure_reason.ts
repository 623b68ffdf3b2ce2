// Why an export failed, in words for the user, when FFmpeg's output says it plainly.

import { unconvertibleSentence } from '../media_rules/decodable';
import { isMemoryTrouble } from '../media_rules/ffmpeg_output';
import type { ImportRefusal } from '../platform/types';

export const TOO_LARGE_REASON =
  'This video is too large for this device at this quality. Choose a lower quality.';
export const TOO_LARGE_AT_DEFAULT_WARNING =
  'Too large to export at Default quality on this device: choose a lower quality.';

export const CORE_UNAVAILABLE_REASON =
  'The video converter could not be loaded: this device may be offline, or its download failed. Connect to the internet, then try again.';
export const VIDEO_GONE_REASON =
  'This video is no longer in the gallery: it was deleted while it was being exported.';
export const NO_ROOM_REASON =
  'There is not enough free storage on this device for this video. Free some space, then export again.';
export const DAMAGED_REASON = 'This video file is damaged and cannot be read. Choose another video.';

// A file read after the library let it go: the browser's NotFoundError, as the worker passes it on.
const FILE_GONE = /NotFoundError|could not be found at the time an operation was processed/i;
const NO_ROOM = /QuotaExceededError|No space left on device|quota (has been )?exceeded/i;
const DAMAGED = /moov atom not found|Invalid data found when processing input|partial file/i;
const MISSING_DECODER = /Decoder \(codec ([\w-]+)\) not found/;

/** The plain reason of a failed run, from its error and the last lines FFmpeg printed; null when unknown. */
export function failureReason(error: unknown, log: readonly string[]): string | null {
  const kind = (error as { kind?: unknown } | null)?.kind;
  const said = [...errorTexts(error), ...log];
  if (said.some((text) => FILE_GONE.test(text))) return VIDEO_GONE_REASON;
  if (kind === 'load') return CORE_UNAVAILABLE_REASON;
  if (kind === 'memory' || log.some(isMemoryTrouble)) return TOO_LARGE_REASON;
  if (said.some((text) => NO_ROOM.test(text))) return NO_ROOM_REASON;
  for (const line of log) {
    const codec = MISSING_DECODER.exec(line)?.[1];
    if (codec) return `${unconvertibleSentence('video', codec)} Choose another video.`;
  }
  if (log.some((line) => DAMAGED.test(line))) return DAMAGED_REASON;
  return null;
}

/** The names and messages of an error and of the errors it was caused by. */
function errorTexts(error: unknown): string[] {
  const texts: string[] = [];
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    texts.push(at.name, at.message);
  }
  return texts;
}

/**
 * Why the library did not take the exported video, when it said (full storage above all): the
 * library's own sentence, and what to do about it.
 */
export function savingFailureReason(error: unknown): string | null {
  const refusal = (error as { cause?: unknown } | null)?.cause as Partial<ImportRefusal> | undefined;
  if (typeof refusal?.reason !== 'string') return null;
  return refusal.forLackOfRoom ? `${refusal.reason} Free some space, then export again.` : refusal.reason;
}

/** How many of the last lines go to the developer log with a failed run. */
export const LOGGED_LINES = 12;

/** The developer-log text of a failed run: its return code and FFmpeg's last lines. */
export function failedRunText(code: number | null, log: readonly string[]): string {
  const head = code === null ? 'FFmpeg gave no return code' : `FFmpeg returned ${code}`;
  const tail = log.slice(-LOGGED_LINES);
  return tail.length === 0 ? head : `${head}; its last lines:\n${tail.join('\n')}`;
}
