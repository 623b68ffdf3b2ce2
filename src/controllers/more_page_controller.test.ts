/*
 * Exercises the controller of the More tab against a fake platform: its rows, the stagger
 * intervals of their entry and what a tap on each row sets off. Tests that need a live controller
 * get one from registeredController and read the outcome from the controller or the fake. The
 * Registry is shared by the tests, so it is reset after each one, which also closes the
 * controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/registry';
import { createFakePlatform } from '../testing/fake_platform';
import { MorePageController } from './more_page_controller';

/**
 * Registry.put runs onInit, which builds the rows, the animation and the launcher; a controller
 * that is only constructed has none of them. The platform is handed back so a test can inspect
 * what was done to it.
 */
function registeredController(platform = createFakePlatform()) {
  const controller = Registry.put(new MorePageController(platform));
  return { controller, platform };
}

afterEach(() => Registry.reset());

describe('MorePageController', () => {
  it('holds the five rows in order once registered', () => {
    const { controller } = registeredController();
    expect(controller.getMoreItemList().map((item) => [item.title, item.iconPath])).toEqual([
      ['Rate Us', 'assets/images/star.svg'],
      ['Contact Us', 'assets/images/mail.svg'],
      ['Terms and Conditions', 'assets/images/terms.svg'],
      ['Privacy Policy', 'assets/images/privacy.svg'],
      ['Licenses', 'assets/images/license.svg'],
    ]);
    expect(controller.getAnimationController().duration).toBe(1000);
    expect(controller.getAnimation()).toBe(controller.getAnimationController());
  });

  it.each([
    ['getAnimationController', (c: MorePageController) => c.getAnimationController()],
    ['getAnimation', (c: MorePageController) => c.getAnimation()],
    ['getLauncherService', (c: MorePageController) => c.getLauncherService()],
  ])('refuses %s before onInit', (_name, read) => {
    // Built without Registry.put, so onInit has not run and the fields behind the three getters
    // are still null.
    expect(() => read(new MorePageController(createFakePlatform()))).toThrow(/before onInit/);
  });

  // Five rows share the first 0.6 of the animation, so each takes 0.12: index 3 runs from 3/5 of
  // 0.6 = 0.36 to 0.48. Index 5 lies past the last row and is not clamped, hence 0.6 to 0.72.
  it.each([
    [0, 0, 0.12],
    [1, 0.12, 0.24],
    [2, 0.24, 0.36],
    [3, 0.36, 0.48],
    [4, 0.48, 0.6],
    [5, 0.6, 0.72],
  ])('setStaggeredAnimation(%i) on empty lists appends %f and %f', (index, begin, end) => {
    const { controller } = registeredController();
    controller.setStaggeredAnimation(index);
    expect(controller.intervalBegins).toHaveLength(1);
    expect(controller.intervalBegins[0]).toBeCloseTo(begin, 12);
    expect(controller.intervalEnds[0]).toBeCloseTo(end, 12);
  });

  it('appends a later build at the end and keeps the front entries', () => {
    const { controller } = registeredController();
    for (let i = 0; i <= 5; i++) controller.setStaggeredAnimation(i);
    const front = [...controller.intervalBegins];
    // Index 2 is registered a second time: the lists only grow, so its end of 3/5 of 0.6 = 0.36
    // lands in seventh place.
    controller.setStaggeredAnimation(2);
    expect(controller.intervalBegins.slice(0, 6)).toEqual(front);
    expect(controller.intervalEnds.at(-1)).toBeCloseTo(0.36, 12);
  });

  it('disposes its animation and drops its rows on close', () => {
    const { controller } = registeredController();
    const animation = controller.getAnimationController();
    Registry.reset();
    expect(animation.isDisposed).toBe(true);
    expect(controller.getMoreItemList()).toEqual([]);
  });
});

describe('onTappedItem', () => {
  const terms = 'https://quillo.app/qel-development/quillo/terms-and-conditions';
  const privacy = 'https://quillo.app/qel-development/quillo/privacy-policy';

  // Index 4 launches nothing because it presents an overlay instead; 5, 7 and -1 match no row and
  // end in the default case.
  it.each([
    [0, ['store:com.QelDevelopment.Quillo']],
    [1, ['mailto:support@quillo.app?subject=Quillo']],
    [2, [terms]],
    [3, [privacy]],
    [4, []],
    [5, []],
    [7, []],
    [-1, []],
  ])('index %i opens %j', async (index, expected) => {
    const { controller, platform } = registeredController();
    await controller.onTappedItem(index);
    expect(platform.launched).toEqual(expected);
    expect(platform.overlays.entries.map((e) => e.kind)).toEqual(index === 4 ? ['licences'] : []);
  });

  it('asks the store for a review of the app id, without an iOS id', async () => {
    const openStoreListing = vi.fn(async () => undefined);
    const { controller } = registeredController(createFakePlatform({ storeReview: { openStoreListing } }));
    await controller.onTappedItem(0);
    expect(openStoreListing).toHaveBeenCalledWith({
      androidAppId: 'com.QelDevelopment.Quillo',
      writeReview: true,
      iOSBeta: false,
    });
  });

  it('shows the licence page with the installed version and returns before it is closed', async () => {
    const platform = createFakePlatform({ appInfo: { version: async () => '2.3.4' } });
    const { controller } = registeredController(platform);
    // The tap resolves while the page is still open, because present is not awaited; the version
    // is, so it is set before the page appears.
    await controller.onTappedItem(4);
    expect(controller.licenceVersion).toBe('2.3.4');
    expect(platform.overlays.entries).toHaveLength(1);
    // No guard against repeated taps: each one shows the page again.
    await controller.onTappedItem(4);
    expect(platform.overlays.entries).toHaveLength(2);
  });

  it.each([
    [1, 'Could not launch mailto:support@quillo.app?subject=Quillo'],
    [2, `Could not launch ${terms}`],
    [3, `Could not launch ${privacy}`],
  ])('index %i fails with "%s" when nothing can open it', async (index, message) => {
    const { controller, platform } = registeredController();
    // Turned off after onInit has built the launcher, so the failure has to come at tap time,
    // before anything is launched.
    platform.canLaunch = false;
    await expect(controller.onTappedItem(index)).rejects.toThrow(message);
    expect(platform.launched).toEqual([]);
  });
});
