/*
 * Pins how a failed run is explained: failureReason turns an error and FFmpeg's last lines into a
 * sentence for the user or null, and failedRunText builds the developer-log text. Both work from
 * their arguments alone, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { failedRunText, failureReason, LOGGED_LINES, TOO_LARGE_REASON } from './failure_reason';

describe('failureReason', () => {
  // Each row holds a title, the error, the log and the expected reason. Several rows pass a null
  // error, so the log alone has to decide there.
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
    ['a damaged file: no plain reason', null, ['moov atom not found', 'Invalid data found'], null],
    ['a crash: no plain reason', { kind: 'crash' }, ['Aborted(RuntimeError)'], null],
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
    expect(failedRunText(null, [])).toBe('FFmpeg gave no return code');
  });
});
