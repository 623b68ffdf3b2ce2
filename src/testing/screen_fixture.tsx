// Shared set-up of the screen tests: the three controllers on a fake platform, a phone-sized frame.
import '../theme.css';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonicRoot } from '../components/ionic_root';
import { BottomBarController } from '../controllers/bottom_bar_controller';
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import { MorvaPageView } from '../morva_page_view';
import type { PermissionState, Platform, StorageProblem } from '../platform/types';
import { installTheme } from '../utilities/theme';
import { createFakePlatform, FakeAsset, type FakePlatform } from './fake_platform';

export interface ScreenSetup {
  readonly videos?: FakeAsset[];
  readonly sounds?: FakeAsset[];
  readonly permission?: PermissionState;
  readonly storageProblem?: StorageProblem | null;
  readonly overrides?: Partial<Platform>;
}

/** Registers the controllers the screens look up, in the tab shell's order, and waits for the fetch. */
export async function setUpScreens({
  videos = [],
  sounds = [],
  permission = 'authorized',
  storageProblem = null,
  overrides,
}: ScreenSetup = {}) {
  Registry.reset();
  installTheme();
  const platform = createFakePlatform(overrides);
  platform.mediaLibrary.videos = videos;
  platform.mediaLibrary.sounds = sounds;
  platform.mediaLibrary.permission = permission;
  platform.mediaLibrary.problem = storageProblem;
  const bottomBar = Registry.put(new BottomBarController());
  const home = Registry.put(new HomePageController(platform));
  const edit = Registry.put(new EditPageController(platform));
  await expect.poll(() => home.hasAnimation).toBe(true);
  return { platform, bottomBar, home, edit };
}

/** Removes the screens (the Edit screen's removal releases its players), then empties the registry. */
export async function tearDownScreens(): Promise<void> {
  await cleanup();
  await new Promise((resolve) => setTimeout(resolve, 20));
  Registry.reset();
}

/** The page view's box: the whole phone screen less a 56-high bottom bar. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
      <div style={{ flex: '0 0 56px', background: '#1F1B24' }} />
    </div>
  );
}

/** A small JPEG of one colour with a stripe, as a thumbnail would be. */
export async function jpegBytes(color = '#6A5ACD', width = 256, height = 256): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgba(255,255,255,0.35)';
  context.beginPath();
  context.arc(width * 0.65, height * 0.35, width * 0.18, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = 'rgba(0,0,0,0.25)';
  context.fillRect(0, height * 0.7, width, height * 0.3);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The colour a shown thumbnail has near its top left corner, as "r,g,b". */
export function pictureColour(canvas: Element | null): string {
  if (!(canvas instanceof HTMLCanvasElement)) return 'none';
  const probe = new OffscreenCanvas(1, 1);
  const context = probe.getContext('2d');
  context?.drawImage(canvas, 0, 0, canvas.width, canvas.height, 0, 0, 64, 64);
  const [r, g, b] = context?.getImageData(0, 0, 1, 1).data ?? [];
  return `${r},${g},${b}`;
}

/** True when two "r,g,b" colours are within a JPEG's rounding of each other. */
export function near(colour: string, hex: string): boolean {
  const [r, g, b] = colour.split(',').map(Number);
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return [r, g, b].every((c, i) => Math.abs((c ?? -99) - (want[i] ?? 0)) <= 12);
}

/** The whole shell on the fake device, with one video ("Beach") and one sound ("Birds"), Home drawn. */
export async function renderBeachShell(): Promise<FakePlatform> {
  Registry.reset();
  const platform = createFakePlatform();
  platform.mediaLibrary.videos = [
    new FakeAsset({ title: 'Beach', duration: 75, thumbnail: await jpegBytes() }),
  ];
  platform.mediaLibrary.sounds = [new FakeAsset({ kind: 'audio', title: 'Birds', duration: 20 })];
  await render(
    <IonicRoot>
      <MorvaPageView platform={platform} overlays={platform.overlays} />
    </IonicRoot>,
  );
  await expect.element(page.getByRole('button', { name: /^Beach/ })).toBeVisible();
  return platform;
}
