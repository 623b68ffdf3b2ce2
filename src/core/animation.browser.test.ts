/*
 * Checks the easing helpers by value and the controller by running real animations. Each run
 * returns a promise that must settle whether the run finishes, is replaced or is stopped.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, easeInOutCubic, intervalProgress } from './animation';

describe('intervalProgress', () => {
  // In the first row 0.3 lies (0.3 - 0.24) / 0.12 = 0.5 of the way through, and that half is then
  // eased. Values outside the interval are held at 0 or 1.
  it.each([
    [0.3, 0.24, 0.36, easeInOutCubic(0.5)],
    [0.24, 0.24, 0.36, 0],
    [0.1, 0.24, 0.36, 0],
    [0.36, 0.24, 0.36, 1],
    [0.9, 0.24, 0.36, 1],
  ])('value %f in [%f, %f] gives %f', (value, begin, end, expected) => {
    expect(intervalProgress(value, begin, end)).toBeCloseTo(expected, 6);
  });

  it('eases with the ease-in-out cubic curve', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(1)).toBe(1);
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.5, 1);
    expect(easeInOutCubic(0.25)).toBeLessThan(0.2);
  });
});

describe('AnimationController', () => {
  it('runs forwards and backwards and settles its promise', async () => {
    const controller = new AnimationController(60);
    await controller.forward();
    expect(controller.value.get()).toBe(1);
    await controller.reverse();
    expect(controller.value.get()).toBe(0);
  });

  it('settles a run that is interrupted by another', async () => {
    const controller = new AnimationController(200);
    const first = controller.forward();
    await new Promise((r) => setTimeout(r, 30));
    const second = controller.reverse();
    // Awaited after the reversal has begun: if an interrupted run never settled, the test would
    // hang here.
    await first;
    await second;
    expect(controller.value.get()).toBe(0);
  });
});

describe('AnimationController listeners', () => {
  it('leaves no listener behind after finished and interrupted runs', async () => {
    const controller = new AnimationController(20);
    let active = 0;
    // Bound to its value, because the original method would lose its receiver when called from the
    // wrapper.
    const on = controller.value.on.bind(controller.value);
    controller.value.on = ((event: Parameters<typeof on>[0], callback: Parameters<typeof on>[1]) => {
      const unsubscribe = on(event, callback);
      active += 1;
      return () => {
        active -= 1;
        unsubscribe();
      };
    }) as typeof controller.value.on;
    for (let run = 0; run < 5; run += 1) {
      await controller.forward(0);
    }
    const interrupted = controller.forward(0);
    controller.stop();
    await interrupted;
    // Zero means that each subscription was undone, including that of the stopped run.
    expect(active).toBe(0);
  });
});
