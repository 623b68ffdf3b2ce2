/*
 * Checks that start() answers with a refusal, without calling getUserMedia, when the page has no
 * MediaRecorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebMicrophone } from './web_microphone';

afterEach(() => vi.unstubAllGlobals());

describe('a browser without a recorder', () => {
  it('is refused as unsupported before the microphone is asked for', async () => {
    const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    // start() tests `typeof MediaRecorder`, so an undefined global counts as absent.
    vi.stubGlobal('MediaRecorder', undefined);
    expect(await new WebMicrophone().start()).toEqual({ refusal: 'unsupported' });
    expect(ask).not.toHaveBeenCalled();
  });
});
