// "Lower the music when someone speaks" in the edit: on only over a mix of music and the video's own
// sound, where the export ducks the music under it; off, the export is today's.
import { MotionGlobalConfig } from 'motion';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { editWithSong, OWN_SOUND_VIDEO as VIDEO } from '../testing/edit_controller_fixture';
import { type FakePlatform, flushPromises } from '../testing/fake_platform';
import type { EditPageController } from './edit_page_controller';

MotionGlobalConfig.skipAnimations = true;

let platform: FakePlatform;
let edit: EditPageController;

beforeEach(async () => {
  ({ platform, edit } = await editWithSong());
});

afterEach(() => Registry.reset());

async function exportArgs(): Promise<string> {
  const before = platform.ffmpeg.runs.length;
  await edit.onTappedSaveButton();
  return (
    platform.ffmpeg.runs
      .slice(before)
      .find(({ args }) => args.includes('libx264'))
      ?.args.join(' ') ?? ''
  );
}

describe('the music ducked under the video’s own sound', () => {
  it.each([
    { name: 'with the original sound mixed in', original: true, duck: true, ducked: true },
    { name: 'without the original sound', original: false, duck: true, ducked: false },
    { name: 'switched off', original: true, duck: false, ducked: false },
  ])('exports the ducking only $name', async ({ original, duck, ducked }) => {
    const shaping = edit.soundShaping;
    shaping.setOriginalSound(original);
    shaping.setDuckMusic(duck);
    expect(shaping.ducksMusic).toBe(ducked);
    const args = await exportArgs();
    expect(args.includes('sidechaincompress')).toBe(ducked);
    expect(args).toContain(original ? 'amix=inputs=2' : '-map 1:a');
  });

  it('is off again for a new video', async () => {
    edit.soundShaping.setOriginalSound(true);
    edit.soundShaping.setDuckMusic(true);
    await edit.setFile(Promise.resolve(VIDEO));
    await edit.initVideoPlayer();
    await flushPromises();
    expect(edit.soundShaping.duckMusic).toBe(false);
  });

  it('ducks the preview by the video’s own sound from where the play starts, at its speed', async () => {
    // The video speaks from 1.0 s to 2.0 s (decoded at 8 kHz).
    const voice = new Float32Array(10.6 * 8000);
    for (let i = 8000; i < 16_000; i++) voice[i] = 0.2 * Math.sin(i * 0.19);
    platform.strips.samples.set(VIDEO.path, voice);
    const shaping = edit.soundShaping;
    shaping.setOriginalSound(true);
    shaping.setDuckMusic(true);
    await flushPromises();
    const duck = shaping.envelopeAt(600, 2).duck;
    expect(duck?.stepMs).toBe(5);
    // From the video's 0.6 s: 0.3 s later no one speaks yet, 0.9 s later (at 1.5 s) the voice is on.
    const db = (videoMsAfterStart: number) => 20 * Math.log10(duck?.gains[videoMsAfterStart / 10] ?? 1);
    expect(db(300)).toBeCloseTo(0, 1);
    expect(db(900)).toBeLessThan(-9);
    shaping.setOriginalSound(false);
    expect(shaping.envelopeAt(600, 2).duck).toBeUndefined();
  });
});
