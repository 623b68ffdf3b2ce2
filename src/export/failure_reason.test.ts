/*
 * Checks how a failed run becomes a sentence for the user and a text for the developer log. Errors
 * and FFmpeg lines are made up in the tables, and the sentences are compared whole, so a change of
 * wording in the missing-decoder text shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_UNAVAILABLE_REASON,
  DAMAGED_REASON,
  failedRunText,
  failureReason,
  LOGGED_LINES,
  NO_ROOM_REASON,
  TOO_LARGE_REASON,
  VIDEO_GONE_REASON,
} from './failure_reason';

describe('failureReason', () => {
  // Rows hold the name, the error, the log and the expected reason. Plain objects supply just a
  // `kind`; real `Error` values are also searched by name and message, down through their causes.
  // The deleted-video row has kind `crash` yet gets a reason, because its message matches, while
  // the bare crash matches nothing and gives null. In the AV1 row the stream line is passed over
  // and the codec is taken from the decoder line.
  it.each<[string, unknown, string[], string | null]>([
    ['the runner ran out of memory on every core', { kind: 'memory' }, [], TOO_LARGE_REASON],
    [
      'FFmpeg said it could not allocate memory',
      null,
      ['[libx264 @ 0x1] malloc of size 8294400 failed', 'Cannot allocate memory', 'Conversion failed!'],
      TOO_LARGE_REASON,
    ],
    [
      'a decoder this build lacks (AV1)',
      null,
      [
        'Stream #0:0 -> #0:0 (av1 (native) -> h264 (libx264))',
        'Decoder (codec av1) not found for input stream #0:0',
      ],
      "This video's format (AV1) cannot be converted on this device. Choose another video.",
    ],
    [
      'an unknown codec is named as FFmpeg names it',
      null,
      ['Decoder (codec cavs) not found for input stream #0:0'],
      "This video's format (CAVS) cannot be converted on this device. Choose another video.",
    ],
    [
      'a damaged file',
      null,
      ['[mov,mp4 @ 0x5] moov atom not found', '/media/v/clip.mp4: Invalid data found when processing input'],
      DAMAGED_REASON,
    ],
    ['a crash: no plain reason', { kind: 'crash' }, ['Aborted(RuntimeError)'], null],
    [
      'the core could not be loaded (offline, or its download failed)',
      Object.assign(new Error('The FFmpeg core failed to load: Failed to fetch'), { kind: 'load' }),
      [],
      CORE_UNAVAILABLE_REASON,
    ],
    [
      'the video was deleted in another tab while the worker read it',
      Object.assign(
        new Error(
          "The FFmpeg worker crashed: Error: A thread of the run crashed: Failed to execute 'readAsArrayBuffer' on 'FileReaderSync': A requested file or directory could not be found at the time an operation was processed.",
        ),
        { kind: 'crash' },
      ),
      [],
      VIDEO_GONE_REASON,
    ],
    [
      'the video was gone before the inputs were opened',
      new Error('Could not open the inputs', { cause: new DOMException('gone', 'NotFoundError') }),
      [],
      VIDEO_GONE_REASON,
    ],
    [
      'no room for the output',
      null,
      ['av_interleaved_write_frame(): No space left on device'],
      NO_ROOM_REASON,
    ],
    [
      'no room in the browser storage',
      new Error('write failed', { cause: new DOMException('quota', 'QuotaExceededError') }),
      [],
      NO_ROOM_REASON,
    ],
  ])('%s', (_name, error, log, reason) => {
    expect(failureReason(error, log)).toBe(reason);
  });
});

describe('failedRunText', () => {
  it('gives the code and only the last lines', () => {
    const log = Array.from({ length: LOGGED_LINES + 3 }, (_, i) => `line ${i}`);
    const text = failedRunText(1, log);
    expect(text.startsWith('FFmpeg returned 1; its last lines:\nline 3\n')).toBe(true);
    expect(text.endsWith(`line ${LOGGED_LINES + 2}`)).toBe(true);
  });

  it('says when there was no code and nothing printed', () => {
    // An empty log must leave the first sentence alone, without the words that introduce the last
    // lines.
    expect(failedRunText(null, [])).toBe('FFmpeg gave no return code');
  });
});
