// The fast export as the Edit controller offers and runs it, over the fake device.
import { MotionGlobalConfig } from 'motion';
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { createFakePlatform, type FakePlatform, flushPromises } from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { FAST_EXPORT_KEY } from './fast_export_preference';
import { HomePageController } from './home_page_controller';

MotionGlobalConfig.skipAnimations = true;

/**
 * The controller asks the encoder about a file only when it carries data; without the blob the
 * source would stay null.
 */
const VIDEO = { path: '/media/v1/clip.mp4', data: new Blob(['video']) };

afterEach(() => Registry.reset());

/**
 * `arrange` runs before the controllers are made, so a stored setting is in place when they start.
 * The last flush is needed because initVideoPlayer does not wait for the encoder's answer.
 */
async function setUp(arrange: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  platform.videoMetadata.set(VIDEO.path, { duration: 6_400, width: 1080, height: 1920 });
  arrange(platform);
  Registry.put(new HomePageController(platform));
  const edit = Registry.put(new EditPageController(platform));
  await flushPromises();
  await edit.setFile(Promise.resolve(VIDEO));
  await edit.initVideoPlayer();
  await flushPromises();
  return { platform, edit };
}

describe('the fast export on the Edit screen', () => {
  it('is offered for the output size of the chosen quality, as the encoder answers', async () => {
    const { platform, edit } = await setUp();
    expect(edit.fastExport.isAvailable).toBe(true);
    expect(platform.fastEncoder.asked.at(-1)).toMatchObject({ width: 1080, height: 1920 });
    platform.fastEncoder.supported = false;
    edit.setQuality(2);
    // setQuality starts the new question without awaiting it, so the answer arrives only after a
    // flush. At 720p the height is 1920 * 720 / 1080 = 1280.
    await flushPromises();
    expect(platform.fastEncoder.asked.at(-1)).toMatchObject({ width: 720, height: 1280 });
    expect(edit.fastExport.isAvailable).toBe(false);
  });

  it('runs the export on the encoder once chosen, and keeps the choice for the next visit', async () => {
    const { platform, edit } = await setUp((p) => p.settings.set(FAST_EXPORT_KEY, 'on'));
    expect(edit.fastExport.isEnabled).toBe(true);
    await edit.onTappedSaveButton();
    expect(platform.fastEncoder.requests).toHaveLength(1);
    // FFmpeg may still run for other work; what must not appear is its own video encode,
    // recognised by libx264.
    expect(platform.ffmpeg.runs.some((run) => run.args.includes('libx264'))).toBe(false);
    expect(edit.exportSession.phase).toBe('completed');
    edit.fastExport.setEnabled(false);
    expect(platform.settings.values.get(FAST_EXPORT_KEY)).toBe('off');
  });

  it('runs the FFmpeg export while the choice is off', async () => {
    // Nothing is stored here, so this also shows that the fast export is off until it is chosen,
    // even where the encoder is available.
    const { platform, edit } = await setUp();
    await edit.onTappedSaveButton();
    expect(platform.fastEncoder.requests).toEqual([]);
    expect(platform.ffmpeg.runs.some((run) => run.args.includes('libx264'))).toBe(true);
  });
});
