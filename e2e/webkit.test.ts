import { expect, test } from '@playwright/test';
import { WebKit } from './webkit_driver';
import { coresFetched, edit, importMedia, probe, save } from './webkit_road';

// Safari's engine, as WebKitGTK: the road with a persistent profile and X input, on the threaded core
// where SharedArrayBuffer is on (as in Safari under cross-origin isolation) and on the single-thread
// core where it is off.

const CASES = [
  { name: 'the threaded core', sharedArrayBuffer: true, core: 'mt' },
  { name: 'the single-thread core without SharedArrayBuffer', sharedArrayBuffer: false, core: 'st' },
] as const;

for (const { name, sharedArrayBuffer, core } of CASES) {
  test(`in WebKit on ${name}: import, Edit, sound, settings, Save, saved, the file`, async ({ baseURL }) => {
    test.setTimeout(300_000);
    if (!baseURL) throw new Error('No baseURL');
    const webkit = new WebKit({ sharedArrayBuffer });
    try {
      await test.step('Home, a video and a sound imported through the file chooser', async () => {
        await importMedia(webkit, baseURL);
        const page = await webkit.eval<{ isolated: boolean; shared: boolean }>(
          `return { isolated: crossOriginIsolated, shared: typeof SharedArrayBuffer === 'function' };`,
        );
        expect(page).toEqual({ isolated: true, shared: sharedArrayBuffer });
      });

      await test.step('Edit, a sound, the settings', async () => {
        expect(await edit(webkit)).toEqual(['1.50', '720p']);
      });

      await test.step('Save, saved, and the file downloaded is what was asked for', async () => {
        const { text } = await save(webkit);
        expect(text, webkit.log.slice(-40).join('\n')).toContain('Video successfully saved to the gallery.');
        expect(await coresFetched(webkit)).toEqual([core]);
        // No Web Share in WebKitGTK: the sheet offers Download alone.
        const share = await webkit.eval<{ share: string; buttons: string[] }>(
          `return { share: typeof navigator.share, buttons: [...document.querySelectorAll('button')]
            .filter((b) => b.getBoundingClientRect().width > 0).map((b) => b.getAttribute('aria-label') ?? b.textContent.trim()) };`,
        );
        expect(share.share).toBe('undefined');
        expect(share.buttons).toContain('Download');
        expect(share.buttons).not.toContain('Save to Photos');
        await webkit.tap(/^Download$/);
        const out = probe(await webkit.nextDownload());
        // 10.6 s at 1.5x; the 4 s sound does not cut it short.
        expect(out).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 720, height: 1280 });
        expect(out.duration).toBeGreaterThan(6.9);
        expect(out.duration).toBeLessThan(7.3);
        await webkit.tap(/^Close$/);
        await webkit.tap(/^Home$/);
        await webkit.resting(/^Video-\d+/);
      });
      expect(webkit.crashes).toEqual([]);
    } catch (error) {
      await webkit.shot(test.info().outputPath('failed.png')).catch(() => undefined);
      console.log(webkit.log.slice(-80).join('\n'));
      throw error;
    } finally {
      await webkit.close();
    }
  });
}
