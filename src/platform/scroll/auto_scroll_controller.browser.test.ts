/*
 * Runs the scroll controller against a strip laid out by a real browser, so the positions come
 * from actual layout and animation frames. Most tests build a fresh strip through one helper, ask
 * for scrolls by index and read scrollLeft once the promise settles. With 200-wide items in a
 * 400-wide view, item n stands at n × 200 until the strip runs out at 1600.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebAutoScrollController } from './auto_scroll_controller';

/** A 400-wide strip of ten 200-wide items, attached to a fresh controller. */
function strip(count = 10) {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'width:400px;height:100px;overflow-x:auto;display:flex;';
  const controller = new WebAutoScrollController();
  for (let i = 0; i < count; i++) {
    const item = document.createElement('div');
    // Without the zero shrink factor the ten items would squeeze into 400 and leave nothing to
    // scroll.
    item.style.cssText = 'flex:0 0 200px;height:100px;';
    scroller.append(item);
    controller.register(i, item);
  }
  document.body.append(scroller);
  controller.attach(scroller);
  return { scroller, controller };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('WebAutoScrollController', () => {
  it('serves two quick requests one after the other, in the order made', async () => {
    const { scroller, controller } = strip();
    const ended: Array<[number, number]> = [];
    // scrollLeft is read as each promise settles: 600 proves the first scroll had arrived before
    // the second moved the strip.
    const first = controller.scrollToIndex(3, 200).then(() => ended.push([3, scroller.scrollLeft]));
    const second = controller.scrollToIndex(1, 200).then(() => ended.push([1, scroller.scrollLeft]));
    await Promise.all([first, second]);
    expect(ended).toEqual([
      [3, 600],
      [1, 200],
    ]);
  });

  it('tweens through intermediate positions rather than jumping', async () => {
    const { scroller, controller } = strip();
    const seen: number[] = [];
    scroller.addEventListener('scroll', () => seen.push(scroller.scrollLeft));
    await controller.scrollToIndex(4, 300);
    expect(scroller.scrollLeft).toBe(800);
    expect(seen.filter((x) => x > 0 && x < 800).length).toBeGreaterThan(1);
    // Equal to its own sorted copy, the list of positions never steps backwards.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it.each([
    ['an unknown index', 42, 200],
    ['an unregistered index', 2, 200],
  ])('does not move for %s and still resolves', async (_name, index, start) => {
    const { scroller, controller } = strip();
    scroller.scrollLeft = start;
    // Replaces the strip's own item 2 and then removes it, so index 2 has no entry; otherwise the
    // strip would move to 400.
    const unregister = controller.register(2, document.createElement('div'));
    unregister();
    await controller.scrollToIndex(index, 200);
    expect(scroller.scrollLeft).toBe(start);
  });

  it('stops at the end of the strip for the last items', async () => {
    const { scroller, controller } = strip();
    await controller.scrollToIndex(9, 100);
    // Item 9 would need 1800, but the furthest position is 2000 - 400 = 1600.
    expect(scroller.scrollLeft).toBe(scroller.scrollWidth - scroller.clientWidth);
  });

  it('resolves without a strip attached', async () => {
    const controller = new WebAutoScrollController();
    await expect(controller.scrollToIndex(0, 400)).resolves.toBeUndefined();
  });
});
