/*
 * Pins down the exact text of the form-encoded mailto address and the adapter's rule of asking
 * canLaunch before it calls launch. The adapter gets a fake launcher that either answers the
 * question or throws, and that notes each address it was told to open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../../platform/types';
import { formEncode, LauncherAdapter, mailUri } from './launcher_adapter';

/**
 * An Error as argument makes canLaunch reject, a boolean makes it resolve to that value; launched
 * stays empty as long as launch is not reached.
 */
function fakeLauncher(canLaunch: boolean | Error): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    canLaunch: vi.fn(async () => {
      if (canLaunch instanceof Error) throw canLaunch;
      return canLaunch;
    }),
    launch: vi.fn(async (url: string) => {
      launched.push(url);
      return true;
    }),
  };
}

describe('the mail URI', () => {
  // Encoding works on UTF-8 bytes: ü is C3 BC and becomes %C3%BC, a space becomes +, and * becomes
  // %2A because it is not in the unreserved set. The address is not encoded, so its @ stays.
  it.each([
    ['support@quillo.app', 'Quillo', 'mailto:support@quillo.app?subject=Quillo'],
    ['a.b@c.d', 'New sound', 'mailto:a.b@c.d?subject=New+sound'],
    ['x@y.z', 'Quillo über alles', 'mailto:x@y.z?subject=Quillo+%C3%BCber+alles'],
    ['x@y.z', 'a&b=c?d/e', 'mailto:x@y.z?subject=a%26b%3Dc%3Fd%2Fe'],
    ['x@y.z', '-._~*', 'mailto:x@y.z?subject=-._~%2A'],
  ])('%s with subject %j is %s', (address, subject, expected) => {
    expect(mailUri(address, { subject })).toBe(expected);
  });

  it('encodes characters outside the basic plane as their four UTF-8 bytes', () => {
    expect(formEncode('🎵')).toBe('%F0%9F%8E%B5');
  });

  it('is the address with the single pair subject=Quillo', () => {
    expect(new LauncherAdapter(fakeLauncher(true), 'support@quillo.app')._mailUri).toBe(
      'mailto:support@quillo.app?subject=Quillo',
    );
  });
});

describe('LauncherAdapter', () => {
  const url = 'https://quillo.app/qel-development/quillo/privacy-policy';

  it.each([
    ['launchUrl', (s: LauncherAdapter) => s.launchUrl(url), url],
    ['sendMail', (s: LauncherAdapter) => s.sendMail(), 'mailto:support@quillo.app?subject=Quillo'],
  ])('%s opens the address outside the app', async (_name, call, address) => {
    const launcher = fakeLauncher(true);
    await call(new LauncherAdapter(launcher, 'support@quillo.app'));
    expect(launcher.launch).toHaveBeenCalledWith(address, { external: true });
  });

  it.each([
    ['launchUrl', (s: LauncherAdapter) => s.launchUrl(url), url],
    ['sendMail', (s: LauncherAdapter) => s.sendMail(), 'mailto:support@quillo.app?subject=Quillo'],
  ])(
    '%s fails with "Could not launch " and the address when nothing can open it',
    async (_n, call, address) => {
      const launcher = fakeLauncher(false);
      // Turns the rejection into a value to inspect; a call that succeeded would give undefined
      // and fail the instanceof check.
      const failure = await call(new LauncherAdapter(launcher, 'support@quillo.app')).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`Could not launch ${address}`);
      expect(launcher.launched).toEqual([]);
    },
  );

  it('passes an error of the platform on unchanged', async () => {
    // Kept in a variable because the check is by identity: wrapping the error in a new one would
    // fail.
    const broken = new Error('no launcher');
    await expect(new LauncherAdapter(fakeLauncher(broken), 'a@b.c').launchUrl(url)).rejects.toBe(broken);
  });
});
