/*
 * Exercises the home page controller against a fake platform: what it lists under different
 * permissions, what it asks of the media library, and how fetches and imports change its lists.
 * `started` prepares the platform, registers a controller and lets pending promises settle, so a
 * test begins with the first fetch already over. Tests then read the lists directly or call
 * `fetchData` and `importFiles` for a further change. The registry is shared between tests and is
 * reset after each one.
 */
import { MotionGlobalConfig } from 'motion';
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import type { PermissionState } from '../platform/types';
import { createFakePlatform, FakeAsset, flushPromises } from '../testing/fake_platform';
import { HomePageController } from './home_page_controller';

// Makes Motion jump to the end of its animations, so no test has to wait for one.
MotionGlobalConfig.skipAnimations = true;

afterEach(() => Registry.reset());

async function started(setup: (platform: ReturnType<typeof createFakePlatform>) => void = () => undefined) {
  const platform = createFakePlatform();
  // The setup has to come before the controller is made, because the first fetch follows from that
  // without a further call. Media added later would be missed.
  setup(platform);
  const home = Registry.put(new HomePageController(platform));
  await flushPromises();
  return { platform, home };
}

describe('HomePageController', () => {
  it.each<PermissionState>(['denied', 'limited', 'restricted', 'notDetermined'])(
    'with permission %s lists nothing, stays not ready and asks once',
    async (permission) => {
      const { platform, home } = await started((p) => {
        p.mediaLibrary.permission = permission;
        p.mediaLibrary.videos = [new FakeAsset()];
      });
      expect([home.videoAssets, home.soundAssets, home.isAlbumReady]).toEqual([[], [], false]);
      expect(platform.mediaLibrary.permissionRequests).toBe(1);
      // The entry animation does not depend on the permission: it exists even when nothing may be
      // listed.
      expect(home.hasAnimation).toBe(true);
    },
  );

  it('without videos gets an empty video list while the sounds arrive', async () => {
    const sound = new FakeAsset({ kind: 'audio' });
    const { home } = await started((p) => {
      p.mediaLibrary.sounds = [sound];
    });
    // An empty video list does not hold the page back: the album still counts as ready once the
    // fetch is through.
    expect(home.videoAssets).toEqual([]);
    expect(home.soundAssets).toEqual([sound]);
    expect(home.isAlbumReady).toBe(true);
  });

  it('asks the library for up to a day of media, newest first, created up to now', async () => {
    const before = Date.now();
    const { platform } = await started();
    // The fake keeps the last query it received, here the one from the first fetch. 86,400 is 24 ×
    // 60 × 60, a day in seconds.
    const query = platform.mediaLibrary.lastQuery!;
    expect(query).toMatchObject({
      duration: { min: 0, max: 86_400 },
      width: { min: 0, max: 100_000 },
      height: { min: 0, max: 100_000 },
      createdAfter: 0,
      newestFirst: true,
      includeEmpty: false,
    });
    // The upper bound is the time of the fetch, so it can be checked only against a clock reading
    // taken before the start.
    expect(query.createdBefore).toBeGreaterThanOrEqual(before);
  });

  it('replaces the lists with new list objects on every fetch', async () => {
    const { home } = await started((p) => {
      p.mediaLibrary.videos = [new FakeAsset()];
    });
    const first = home.videoAssets;
    await home.fetchData();
    // `toBe` compares identity and `toEqual` content: the same videos must arrive in a different
    // array, so code that compares references notices the fetch.
    expect(home.videoAssets).not.toBe(first);
    expect(home.videoAssets).toEqual(first);
  });

  it('still creates the entry animation when the first fetch fails', async () => {
    const { home } = await started((p) => {
      // The rejection must stay inside the controller. The animation is looked at after it, so a
      // failed fetch may not cut the start short.
      p.mediaLibrary.getAlbums = () => Promise.reject(new Error('library unavailable'));
    });
    expect(home.hasAnimation).toBe(true);
    expect(home.getAnimationController().duration).toBe(600);
  });

  it('lists imported media and reports the result', async () => {
    const { home } = await started();
    const result = await home.importFiles([new File(['x'], 'beach.mp4', { type: 'video/mp4' })]);
    expect(result.added).toHaveLength(1);
    // The title is the file name without its extension, and the import shows up in the list with
    // no separate `fetchData` call.
    expect(home.videoAssets.map((a) => a.title)).toEqual(['beach']);
    // The controller keeps the very object it returned, while the progress is back to null once
    // the import is over.
    expect(home.lastImportResult).toBe(result);
    expect(home.importProgress).toBeNull();
  });
});
