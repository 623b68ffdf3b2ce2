/*
 * Drives the home page in a real browser with files already parked as shares, and checks the panel
 * that offers them. Each test parks files through showHomeWithShare, which reloads the inbox and
 * renders the page, then reads the panel by role and text. Outcomes are checked on the page and
 * also in the parking or the fake platform's media library, so a panel that merely disappears is
 * not enough to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { sharedInbox } from '../pwa';
import { listParked, parkShare, SHARE_CACHE } from '../share/parking';
import { PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { HomePage } from '../views/home_page';

afterEach(async () => {
  // The screens go first, so nothing rendered is still showing the inbox when its storage is
  // deleted. The reload then makes the module-wide sharedInbox read the emptied parking; without
  // it the next test would start with this test's shares.
  await tearDownScreens();
  await caches.delete(SHARE_CACHE);
  await sharedInbox.load();
  vi.restoreAllMocks();
});

async function showHomeWithShare(files: File[]) {
  // Limits are small so that a third file is enough to provoke a refusal.
  await parkShare(files, Date.now(), { maxFiles: 2, maxBytes: 10_000 });
  await sharedInbox.load();
  const screens = await setUpScreens();
  await render(
    <PhoneFrame>
      <HomePage controller={screens.home} />
    </PhoneFrame>,
  );
  return screens;
}

const panel = () => page.getByRole('region', { name: 'Shared with Quillo' });

describe('Shared with Quillo on Home', () => {
  it('lists what was shared, with kinds and sizes, and the refused ones with the reason', async () => {
    await showHomeWithShare([
      new File([new Uint8Array(2048)], 'beach day.mp4', { type: 'video/mp4' }),
      new File([new Uint8Array(100)], 'song.mp3', { type: 'audio/mpeg' }),
      new File([new Uint8Array(100)], 'third.mp4', { type: 'video/mp4' }),
    ]);
    await expect.element(panel()).toBeVisible();
    await expect.element(panel().getByText('beach day.mp4')).toBeVisible();
    // 2048 bytes reads as 2.0 KB, while audio/mpeg below is named "sound", not "audio".
    await expect.element(panel().getByText('video · 2.0 KB')).toBeVisible();
    await expect.element(panel().getByText('sound · 100 B')).toBeVisible();
    await expect.element(panel().getByText(/Not taken: Only 2 files can be shared at once/)).toBeVisible();
  });

  it('imports nothing until Import is tapped, then empties the parking', async () => {
    const { home, platform } = await showHomeWithShare([
      new File([new Uint8Array(64)], 'shared clip.mp4', { type: 'video/mp4' }),
    ]);
    // The spy has to be in place before the tap, or the call made during it would go unrecorded.
    const persist = vi.spyOn(platform.persistentStorage, 'requestPersistence');
    await expect.element(panel()).toBeVisible();
    expect(platform.mediaLibrary.videos).toHaveLength(0);

    await panel().getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => home.videoAssets.map((asset) => asset.title)).toEqual(['shared clip']);
    await expect.element(panel()).not.toBeInTheDocument();
    expect((await listParked()).files).toEqual([]);
    // The tap is the gesture on which the browser is asked to keep the library.
    expect(persist).toHaveBeenCalled();
  });

  it('drops the files on Discard without importing them', async () => {
    const { platform } = await showHomeWithShare([
      new File([new Uint8Array(64)], 'a.mp4', { type: 'video/mp4' }),
    ]);
    await panel().getByRole('button', { name: 'Discard' }).click();
    await expect.element(panel()).not.toBeInTheDocument();
    expect(platform.mediaLibrary.videos).toHaveLength(0);
    expect((await listParked()).files).toEqual([]);
  });

  it('groups two shares, each with its own Discard, and shows names with direction controls written out', async () => {
    const now = Date.now();
    // Parked a minute before the share that showHomeWithShare adds, so the two stay separate
    // groups with a known order, older first.
    await parkShare(
      [new File([new Uint8Array(10)], 'evil\u202Egpj.mp4', { type: 'video/mp4' })],
      now - 60_000,
    );
    const { platform } = await showHomeWithShare([
      new File([new Uint8Array(20)], 'b.mp4', { type: 'video/mp4' }),
    ]);
    const shares = panel().getByRole('region', { name: /^Shared at / });
    await expect.poll(() => shares.elements().length).toBe(2);
    const [older, newer] = shares.elements();
    // The raw U+202E would reverse the text after it and make the name seem to end in another
    // extension; the panel must spell it out as visible characters.
    expect(older?.textContent).toContain('evil\u2039U+202E\u203Agpj.mp4');
    expect(older?.querySelector('bdi')?.textContent).toBe('evil\u2039U+202E\u203Agpj.mp4');
    expect(newer?.textContent).toContain('b.mp4');

    await shares.first().getByRole('button', { name: 'Discard' }).click();
    // Only the older share may go: b.mp4 has to survive both in the parking and on the page.
    await expect.poll(async () => (await listParked()).files.map((f) => f.name)).toEqual(['b.mp4']);
    await expect.element(panel().getByText('b.mp4')).toBeVisible();
    expect(platform.mediaLibrary.videos).toHaveLength(0);
  });
});
