// "Even loudness" in the edit: the preview plays at the export's gain, measured by a loudness pass
// over the mix as it stands, and the export measures the mix again and applies it.
import { MotionGlobalConfig } from 'motion';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

/**
 * A loudness pass is told from an encode by its filter text, which asks ffmpeg for its
 * measurements as JSON.
 */
const isPass = ({ args }: { args: readonly string[] }) => args.join(' ').includes('print_format=json');
const passes = () => platform.ffmpeg.runs.filter(isPass);

describe('even loudness in the preview', () => {
  it("plays the music at the export's gain once the mix is measured, and again after a change", async () => {
    const shaping = edit.soundShaping;
    shaping.setSoundVolume(0.5);
    platform.ffmpeg.loudness = { integratedLufs: -20, truePeakDbtp: -8, rangeLu: 3, thresholdLufs: -30 };
    shaping.setEvenLoudness(true);
    // -20 LUFS to -14: 6 dB up.
    await vi.waitFor(() => expect(shaping.envelopeAt(0, 1).volume).toBeCloseTo(0.5 * 10 ** (6 / 20), 6));
    expect(passes()).toHaveLength(1);

    // The new answer is set before the change, since the mix is measured again only after the 400
    // ms settle. From -11 LUFS to -14 is 3 dB down: 0.5 × 0.708, about 0.354.
    platform.ffmpeg.loudness = { integratedLufs: -11, truePeakDbtp: -2, rangeLu: 3, thresholdLufs: -21 };
    shaping.setSoundStart(4_300);
    await vi.waitFor(() => expect(shaping.envelopeAt(0, 1).volume).toBeCloseTo(0.5 * 10 ** (-3 / 20), 6));
    // The start of 4,300 ms reaches ffmpeg as 4.3 seconds, so the second pass measured the changed
    // mix and not the earlier one.
    expect(passes().at(-1)?.args).toEqual(expect.arrayContaining(['-ss', '4.3']));
  });

  it('plays as mixed while off, and once switched off again', async () => {
    const shaping = edit.soundShaping;
    platform.ffmpeg.loudness = { integratedLufs: -26, truePeakDbtp: -12, rangeLu: 3, thresholdLufs: -36 };
    expect(shaping.envelopeAt(0, 1).volume).toBe(1);
    shaping.setEvenLoudness(true);
    // -26 LUFS to -14 is 12 dB up, a factor of about 3.98, so anything above 3 shows the measured
    // gain has arrived.
    await vi.waitFor(() => expect(shaping.envelopeAt(0, 1).volume).toBeGreaterThan(3));
    shaping.setEvenLoudness(false);
    expect(shaping.envelopeAt(0, 1).volume).toBe(1);
    // Waits longer than the 400 ms settle, so a pass still pending after the switch went off would
    // be counted here.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(passes()).toHaveLength(1);
  });

  it('is off for a new video, and the export then runs the one command of today', async () => {
    edit.soundShaping.setEvenLoudness(true);
    // A new video puts the controls back to their defaults, which also ends the loudness reaction.
    await edit.setFile(Promise.resolve(VIDEO));
    await edit.initVideoPlayer();
    await flushPromises();
    expect(edit.soundShaping.evenLoudness).toBe(false);
    // Lets any delayed pass run before the count is taken, so the slice below holds the save's own
    // runs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = platform.ffmpeg.runs.length;
    await edit.onTappedSaveButton();
    const runs = platform.ffmpeg.runs.slice(before);
    expect(runs.filter(isPass)).toEqual([]);
    expect(runs.filter(({ args }) => args.includes('libx264'))).toHaveLength(1);
  });
});
