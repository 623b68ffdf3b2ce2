import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FastExportPreference } from '../controllers/fast_export_preference';
import type { FastEncoder } from '../platform/fast_export/types';
import type { SettingsStore } from '../platform/settings/types';
import { WebSettingsStore } from '../platform/settings/web_settings_store';
import { preparedEditController } from '../testing/edit_controller_fixture';
import { tearDownScreens } from '../testing/screen_fixture';
import { FAST_EXPORT_LABEL, FAST_EXPORT_NOTE } from './fast_export_section';
import { IonicRoot } from './ionic_root';
import { SettingsModalBottomSheet, type SettingsSheetModel } from './settings_modal_bottom_sheet';

/**
 * A random prefix keeps these keys apart from others in the same storage, and the cleanup removes
 * only keys that carry it.
 */
const PREFIX = `test-${crypto.randomUUID()}.`;

afterEach(async () => {
  await tearDownScreens();
  for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  document.documentElement.style.fontSize = '';
});

/** An encoder that takes H.264 up to `limit` pixels wide. */
const encoder = (limit: number): FastEncoder => ({
  source: async () => null,
  encode: async () => new Blob(),
  support: async (encoding) => ({ supported: encoding.width <= limit, hardware: false }),
});

async function mount(store: SettingsStore, limit: number) {
  const choice = new FastExportPreference(store, encoder(limit));
  // The support question is settled before the sheet renders, so the switch is there or absent
  // from its first frame.
  await choice.refresh({ width: 1080, height: 1920, frameRate: 30 }, '720p');
  const { controller } = await preparedEditController();
  // Object.assign adds fastExport to the controller itself, so the sheet works on the live
  // controller and not on a copy.
  const model: SettingsSheetModel = Object.assign(controller, { fastExport: choice });
  await render(
    <IonicRoot>
      <SettingsModalBottomSheet controller={model} onClose={() => undefined} />
    </IonicRoot>,
  );
  // Waiting for a slider proves that the sheet has drawn its content; otherwise a missing switch
  // might only mean that nothing was there yet.
  await expect.element(page.getByRole('slider', { name: 'Video Speed' })).toBeInTheDocument();
  return choice;
}

describe('the fast export switch', () => {
  it('is absent where the encoder refuses the output size', async () => {
    await mount(new WebSettingsStore(PREFIX), 640);
    expect(document.body.textContent).not.toContain(FAST_EXPORT_LABEL);
    expect(document.body.textContent).not.toContain(FAST_EXPORT_NOTE);
  });

  it('is off at first, says what it trades, and is remembered for the next visit', async () => {
    await page.viewport(360, 640);
    document.documentElement.style.fontSize = '150%';
    const choice = await mount(new WebSettingsStore(PREFIX), 1_920);
    const toggle = page.getByRole('switch', { name: FAST_EXPORT_LABEL });
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.element(page.getByText(FAST_EXPORT_NOTE)).toBeVisible();
    await toggle.element().scrollIntoView();
    await page.screenshot({ path: '../../bench-results/screens/fast_export_switch_360.png' });
    await userEvent.click(toggle);
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    expect(choice.runsFast).toBe(true);
    // The next visit: a new store over the same storage.
    expect(new FastExportPreference(new WebSettingsStore(PREFIX), null).isEnabled).toBe(true);
  });
});
