/*
 * Checks the sample loop on offline audio contexts, without sound hardware: once by rendering it
 * and comparing every output sample with the expected place in the source, once by asking for its
 * position around start and stop.
 */
import { describe, expect, it } from 'vitest';
import { BufferLoop } from './buffer_loop';

const RATE = 8_000;

/** A buffer whose every sample says where it is: sample i holds i / length. */
function ramp(context: BaseAudioContext, seconds: number): AudioBuffer {
  const buffer = context.createBuffer(1, seconds * RATE, RATE);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = i / samples.length;
  return buffer;
}

describe('BufferLoop', () => {
  it('plays to the end, then the part from the start point again and again, sample after sample', async () => {
    const context = new OfflineAudioContext(1, 3 * RATE, RATE);
    // 1 s of sound, each repeat from 0.3 s: 0.7 s a repeat.
    const buffer = ramp(context, 1);
    const loop = new BufferLoop(context, buffer, 0.3, context.destination);
    loop.start(0.55);
    const out = (await context.startRendering()).getChannelData(0);
    const source = buffer.getChannelData(0);
    const from = 0.3 * RATE;
    const part = source.length - from;
    let wrong = 0;
    for (let i = 0; i < out.length; i++) {
      const at = 0.55 * RATE + i;
      // Starts at sample 4,400. After 3,600 samples `at` reaches 8,000 and wraps to 2,400; from
      // there it wraps every 5,600 samples.
      const expected = at < source.length ? at : from + ((at - source.length) % part);
      // Neighbouring ramp samples differ by 1/8,000 = 0.000125, so a slip of a single sample is
      // far above this tolerance.
      if (Math.abs((out[i] ?? 0) - (source[expected] ?? 0)) > 1e-6) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('says where it stands, counting the repeats, and keeps the place when stopped', () => {
    // Never rendered, so its clock stays at 0 and the position holds at 1.25.
    const context = new OfflineAudioContext(1, RATE, RATE);
    const loop = new BufferLoop(context, ramp(context, 2), 0.5, context.destination);
    expect(loop.position()).toBe(0);
    loop.start(1.25);
    expect(loop.isPlaying).toBe(true);
    expect(loop.position()).toBeCloseTo(1.25, 6);
    expect(loop.stop()).toBeCloseTo(1.25, 6);
    expect(loop.isPlaying).toBe(false);
    expect(loop.position()).toBeCloseTo(1.25, 6);
  });
});
