/*
 * Mounts a line of text and a shadowed box under IonicRoot in a real browser and compares the
 * computed styles with the constants of theme.ts. The style sheets are read as raw text and
 * searched for literal colours. The image tests mount nothing: they fetch files by path and check
 * status or type, palette and pixel size.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonicRoot } from '../components/ionic_root';
import sheetsCss from '../components/sheets.css?raw';
import themeCss from '../theme.css?raw';
import { appTheme, BACKGROUND, DARK, LIGHT } from './theme';

/**
 * Computed styles report an opaque colour as "rgb(r, g, b)", so the hex constants are brought into
 * that form: '#141414' becomes 'rgb(20, 20, 20)'. Only the six digits after the # are read.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

async function mountRoot() {
  await render(
    <IonicRoot>
      <p id="plain">Plain text</p>
      <div id="shadowed" style={{ boxShadow: '0 4px 8px red', width: 10, height: 10 }} />
    </IonicRoot>,
  );
}

describe('the theme in force', () => {
  it('draws text light on a near-black screen in Barlow, dark whatever the device prefers', async () => {
    await mountRoot();
    const root = getComputedStyle(document.documentElement);
    expect(root.colorScheme).toBe('dark');
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(BACKGROUND));
    const plain = getComputedStyle(document.getElementById('plain')!);
    expect(plain.color).toBe(rgb(LIGHT));
    // The computed value is the whole family list, possibly quoted, so only its first entry is
    // compared, with the quotes taken off.
    expect(plain.fontFamily.split(',')[0]?.replace(/['"]/g, '')).toBe(appTheme.fontFamily);
    // load() resolves with an empty list when no font face is declared for the family. The name
    // check above would still pass then, because a computed style names fonts that do not exist.
    const faces = await document.fonts.load(`700 16px ${appTheme.fontFamily}`);
    expect(faces.length).toBeGreaterThan(0);
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('gives Ionic the theme colours and casts no shadows', async () => {
    await mountRoot();
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue('--ion-color-primary').trim()).toBe(LIGHT);
    expect(root.getPropertyValue('--ion-background-color').trim()).toBe(BACKGROUND);
    expect(root.getPropertyValue('--ion-toolbar-background').trim()).toBe(DARK);
    expect(getComputedStyle(document.getElementById('shadowed')!).boxShadow).toBe('none');
  });

  it('keeps its colours in theme.ts: the style sheets only refer to them', () => {
    // The second alternative needs a digit right after "rgb(", so rgb(var(--x)) passes and rgb(20,
    // 20, 20) fails.
    for (const css of [themeCss, sheetsCss]) expect(css).not.toMatch(/#[0-9a-f]{3,8}\b|rgb\(\s*\d/i);
  });
});

const IMAGES = [
  'mini_logo.svg',
  'home.svg',
  'cut.svg',
  'more.svg',
  'play.svg',
  'setting.svg',
  'save.svg',
  'close.svg',
  'star.svg',
  'mail.svg',
  'terms.svg',
  'privacy.svg',
  'license.svg',
  'application_logo.svg',
];

describe('the image assets', () => {
  it.each(IMAGES)('%s is served and drawn light on dark only', async (name) => {
    const response = await fetch(`/assets/images/${name}`);
    expect(response.status).toBe(200);
    const svg = await response.text();
    // Upper-cased because LIGHT and DARK are written that way and are compared as strings. LIGHT
    // must occur, DARK may.
    const colours = new Set((svg.match(/#[0-9a-f]{6}\b/gi) ?? []).map((c) => c.toUpperCase()));
    expect(colours.has(LIGHT)).toBe(true);
    expect([...colours].filter((c) => c !== LIGHT && c !== DARK)).toEqual([]);
    const image = new Image();
    image.src = `/assets/images/${name}`;
    // decode() rejects for a file the browser cannot draw, which fails the test even when the text
    // checks above passed.
    await image.decode();
    expect(image.naturalWidth).toBeGreaterThan(0);
  });

  it.each([
    ['/assets/images/qel_logo.png', undefined, 168],
    ['/icons/icon-192.png', 192, 192],
    ['/icons/icon-512.png', 512, 512],
    ['/icons/maskable-512.png', 512, 512],
    ['/icons/apple-touch-icon-180.png', 180, 180],
  ])('%s is a bitmap of the right size', async (path, width, height) => {
    const response = await fetch(path);
    expect(response.headers.get('content-type')).toMatch(/image\/png/);
    const bitmap = await createImageBitmap(await response.blob());
    // A row with an undefined width pins the height alone, as for the logo.
    if (width !== undefined) expect(bitmap.width).toBe(width);
    expect(bitmap.height).toBe(height);
  });
});
