/*
 * Pins the edges of the sound shaping rules: which combinations are refused, how many times a
 * looped part starts, and which tempo filters a speed becomes. Each group is a table of rows run
 * through one pure function, so no row depends on another. The refusal rows lay small changes over
 * shared defaults and a shared context.
 */
import { describe, expect, it } from 'vitest';
import { atempoChain } from './ffmpeg_command';
import {
  DEFAULT_SHAPING,
  loopRepeats,
  type ShapingContext,
  type SoundShaping,
  shapingProblem,
} from './sound_shaping';

/**
 * Leaves `outputMs` out, so the loop limit is checked just in rows that supply it.
 */
const context: ShapingContext = {
  videoDurationMs: 10_600,
  soundDurationMs: 20_000,
  hasSound: true,
  videoHasAudio: true,
};

describe('shapingProblem', () => {
  // The first failing check decides the message, so a row should break one rule alone; null means
  // the shaping can be exported.
  it.each<[string, Partial<SoundShaping>, Partial<ShapingContext>, RegExp | null]>([
    ['every default', {}, {}, null],
    ['a trim of exactly 0.1 s', { trimStartMs: 5_000, trimEndMs: 5_100 }, {}, null],
    ['a trim shorter than 0.1 s', { trimStartMs: 5_000, trimEndMs: 5_099 }, {}, /shorter than 0\.1 s/],
    ['a trim start past the video end', { trimStartMs: 10_600 }, {}, /shorter than 0\.1 s/],
    ['a start just inside the sound', { soundStartMs: 19_999 }, {}, null],
    ['a start at the sound end', { soundStartMs: 20_000 }, {}, /after its own end/],
    ['a start past the end of a sound not chosen', { soundStartMs: 30_000 }, { hasSound: false }, null],
    [
      'original sound of a video without audio',
      { originalSound: true },
      { videoHasAudio: false },
      /no sound of its own/,
    ],
    ['original sound while not yet known', { originalSound: true }, { videoHasAudio: null }, null],
    // 200 repeats of 0.1 s fill 20 s; one more is too many.
    ['a loop of 200 repeats', { loop: true, soundStartMs: 19_900 }, { outputMs: 20_000 }, null],
    [
      'a loop of 201 repeats',
      { loop: true, soundStartMs: 19_900 },
      { outputMs: 20_050 },
      /looped part is too short/,
    ],
    ['a short part not looped', { soundStartMs: 19_900 }, { outputMs: 60_000 }, null],
  ])('%s', (_name, change, where, message) => {
    const problem = shapingProblem({ ...DEFAULT_SHAPING, ...change }, { ...context, ...where });
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toMatch(message);
  });
});

describe('loopRepeats', () => {
  // 10,600 / 1,600 is 6.625, so a seventh start is needed and gets cut; 9,600 / 1,600 is exactly
  // 6.
  it.each([
    [1_600, 10_600, 7],
    [1_600, 9_600, 6],
    // Float division that lands a hair above a whole number adds no silent repeat.
    [100, 300.00000001, 3],
    [12_000, 4_000, 1],
  ])('a part of %d ms under %d ms starts %d times', (part, output, repeats) => {
    expect(loopRepeats(part, output)).toBe(repeats);
  });

  // Dividing by zero would ask for endless repeats, so the function throws instead.
  it('refuses a part of no length', () => {
    expect(() => loopRepeats(0, 1_000)).toThrow(/Not a part/);
  });
});

describe('atempoChain', () => {
  // Chained factors multiply: 0.5 × 0.5 gives 0.25, since one atempo goes no lower than 0.5. Speed
  // 1 needs no filter.
  it.each([
    [0.25, ['atempo=0.5', 'atempo=0.5']],
    [0.5, ['atempo=0.5']],
    [0.75, ['atempo=0.75']],
    [1, []],
    [1.75, ['atempo=1.75']],
    [2, ['atempo=2']],
  ])('speed %d gives %j', (speed, chain) => {
    expect(atempoChain(speed)).toEqual(chain);
  });
});
