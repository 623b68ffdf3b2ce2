/*
 * Mounts the licence page in a real browser and drives it with clicks, history.back() and
 * unmounting, checking what it shows and what it leaves on the session history. Each test starts
 * through openPage, which waits for earlier history work, records history.state, renders under
 * StrictMode and returns once the list is on screen. The tests share one session history, so
 * several of them end by comparing its state with the recorded one.
 */
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { historyEntries } from '../history_entries';
import { COPYRIGHT_NOTICE } from '../settings';
import { LicencePage } from './licence_page';

/**
 * Passed to expect.poll by reference where the count of entries may still be changing, and called
 * directly once it has settled.
 */
function isOurs(): boolean {
  return historyEntries.depth() > 0;
}

async function openPage(version = '2.3.4') {
  // An earlier test's page may still be stepping its entries off.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await historyEntries.settled();
  // Read before the render, because mounting pushes an entry; read afterwards it would describe
  // the page's own entry.
  const before: unknown = history.state;
  const onClose = vi.fn();
  const screen = await render(
    <StrictMode>
      <LicencePage onClose={onClose} version={version} />
    </StrictMode>,
  );
  // The rows appear only after the dynamic import resolves, so this also waits for the list; `\S+`
  // accepts whichever FFmpeg version is bundled.
  await expect.element(screen.getByRole('button', { name: /^FFmpeg \S+ · GPL/ })).toBeVisible();
  // A development double mount takes the first entry off before the second one goes on.
  await historyEntries.settled();
  await expect.poll(isOurs).toBe(true);
  return { screen, onClose, before };
}

describe('LicencePage', () => {
  it('heads the list with the icon, the name, the version it is given and the legalese', async () => {
    const shown = '2.3.4';
    const { screen } = await openPage(shown);
    // The icon has an empty alt text, so it is looked up by class and not by an accessible name.
    const icon = screen.container.querySelector<HTMLImageElement>('.licence-page__icon')!;
    // Anchored only at the end, since the base URL in front depends on how the app is served.
    expect(icon.getAttribute('src')).toMatch(/assets\/images\/application_logo\.svg$/);
    expect(icon.getBoundingClientRect().height).toBe(112);
    await expect.element(screen.getByText('Quillo', { exact: true })).toBeVisible();
    await expect.element(screen.getByText(`Version ${shown}`)).toBeVisible();
    await expect.element(screen.getByText(COPYRIGHT_NOTICE)).toBeVisible();
  });

  it.each([
    ['FFmpeg', 'GPL-2.0-or-later', 'Written offer'],
    ['x264', 'GPL-2.0-or-later', 'GNU GENERAL PUBLIC LICENSE'],
    ['@fontsource/barlow', 'OFL-1.1', 'SIL OPEN FONT LICENSE'],
    ['@material-symbols/svg-400', 'Apache-2.0', 'Apache License'],
    ['react', 'MIT', 'Permission is hereby granted'],
  ])('lists %s under %s and opens its text', async (name, licence, text) => {
    const { screen } = await openPage();
    const row = screen.getByRole('button', {
      name: new RegExp(`^${name.replace('/', '\\/')} .+ · ${licence}$`),
    });
    await row.click();
    await expect.element(screen.getByRole('heading', { level: 1 })).toHaveTextContent(name);
    await expect.element(screen.getByText(text, { exact: false }).first()).toBeVisible();
  });

  it('steps out of a text, then closes, with its back control', async () => {
    const { screen, onClose, before } = await openPage();
    expect(isOurs()).toBe(true);
    await screen.getByRole('button', { name: /^react \S+ · MIT$/ }).click();
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.element(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Licenses');
    expect(onClose).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    expect(history.state).toEqual(before);
  });

  it('steps out of a text with the browser back action, then closes', async () => {
    const { screen, onClose, before } = await openPage();
    await screen.getByRole('button', { name: /^react \S+ · MIT$/ }).click();
    await expect.element(screen.getByRole('heading', { level: 1 })).toHaveTextContent('react');
    history.back();
    // history.back() only queues the step, so the list heading has to return before the second
    // call; otherwise the test could not tell the two steps apart.
    await expect.element(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Licenses');
    expect(onClose).not.toHaveBeenCalled();
    history.back();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    await expect.poll(() => history.state).toEqual(before);
  });

  it('closes with the browser back action', async () => {
    const { onClose } = await openPage();
    history.back();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
  });

  it('takes its history entry away when it is closed some other way', async () => {
    const { screen, onClose, before } = await openPage();
    expect(isOurs()).toBe(true);
    // Unmounting runs the effect's cleanup, which removes the entry without going through close,
    // so onClose must stay uncalled.
    await screen.unmount();
    await expect.poll(() => history.state).toEqual(before);
    expect(onClose).not.toHaveBeenCalled();
  });
});
