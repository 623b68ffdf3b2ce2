import { afterEach, describe, expect, it } from 'vitest';
import { decodedTone } from '../../testing/media_fixtures';
import type { MicrophoneRecording, RecordingInterruption } from './types';
import { WebMicrophone } from './web_microphone';

const microphone = new WebMicrophone();
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
let recording: MicrophoneRecording | undefined;

afterEach(() => {
  recording?.discard();
  recording = undefined;
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  Reflect.deleteProperty(document, 'visibilityState');
});

async function started(): Promise<MicrophoneRecording> {
  const start = await microphone.start();
  if (!start.recording) throw new Error(`no recording: ${start.refusal}`);
  recording = start.recording;
  return start.recording;
}

describe('WebMicrophone', () => {
  it('records the device with its level and time, and stops with a file the browser decodes', async () => {
    const live = await started();
    // Chromium's stand-in device beeps.
    await expect.poll(() => live.level(), { timeout: 5_000 }).toBeGreaterThan(0.2);
    await expect.poll(() => live.elapsedMs(), { timeout: 5_000 }).toBeGreaterThan(1_300);
    const recorded = await live.stop();
    expect(recorded.file.path).toMatch(/^\/recordings\/recording-\d+\.webm$/);
    expect(recorded.file.data?.type).toMatch(/^audio\/webm/);
    expect(recorded.durationMs).toBeGreaterThan(1_300);
    expect(live.level()).toBe(0);
    const decoded = await decodedTone(recorded.file.data ?? new Blob());
    expect(decoded?.duration).toBeGreaterThan(1);
    // The time stands still once stopped.
    const at = live.elapsedMs();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.elapsedMs()).toBe(at);
  });

  it('ends by itself when the page is hidden, and keeps what it had', async () => {
    const live = await started();
    const heard: RecordingInterruption[] = [];
    live.onInterrupted((why) => heard.push(why));
    await expect.poll(() => live.elapsedMs()).toBeGreaterThan(1_200);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['hidden']);
    const recorded = await live.stop();
    expect(recorded.file.data?.size).toBeGreaterThan(0);
    expect(recorded.durationMs).toBeLessThan(live.elapsedMs() + 1);
  });

  /** WebKit's OverconstrainedError is an Error of its own, no DOMException. */
  class OverconstrainedError extends Error {
    override readonly name = 'OverconstrainedError';
    readonly constraint = '';
  }
  it.each<[string, () => unknown, string]>([
    ['NotAllowedError', () => new DOMException('no', 'NotAllowedError'), 'denied'],
    ['SecurityError', () => new DOMException('no', 'SecurityError'), 'denied'],
    ['NotFoundError', () => new DOMException('no', 'NotFoundError'), 'noMicrophone'],
    ['an OverconstrainedError that is no DOMException', () => new OverconstrainedError('no'), 'noMicrophone'],
    ['NotReadableError', () => new DOMException('no', 'NotReadableError'), 'busy'],
    ['TypeError', () => new TypeError('no'), 'unsupported'],
    ['a thrown text', () => 'no', 'unsupported'],
  ])('answers %s with the refusal %s', async (_, error, refusal) => {
    navigator.mediaDevices.getUserMedia = async () => {
      throw error();
    };
    expect(await microphone.start()).toEqual({ refusal });
  });

  it('hands over each piece of the recording as the recorder gives it, earlier ones at once', async () => {
    const live = await started();
    await expect.poll(() => live.elapsedMs(), { timeout: 5_000 }).toBeGreaterThan(2_300);
    const pieces: Blob[] = [];
    live.onData((piece) => pieces.push(piece));
    // The recorder hands a piece over every second.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    const recorded = await live.stop();
    expect(pieces.reduce((sum, piece) => sum + piece.size, 0)).toBe(recorded.file.data?.size);
  });
});
