import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a finger rests on an item before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls instead. */
const MOVE_TOLERANCE_PX = 10;
/** The click of a lifting finger follows its pointerup at once; a finger may rest much longer. */
const CLICK_AFTER_LIFT_MS = 300;
const LONGEST_REST_MS = 30_000;

/**
 * Swallows the click that ends a long press, wherever it lands: the menu opens under the finger,
 * so that click would otherwise hit the menu's backdrop (or the item's own tap).
 */
function swallowClickOfThisPress(): void {
  let timer = setTimeout(done, LONGEST_REST_MS);
  function swallow(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    done();
  }
  function lifted(): void {
    clearTimeout(timer);
    timer = setTimeout(done, CLICK_AFTER_LIFT_MS);
  }
  function done(): void {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  }
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}

/**
 * Handlers for an element that opens a menu on a long press, or on the context-menu action of a
 * mouse, a keyboard or the browser's own long-press gesture.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      clear();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        swallowClickOfThisPress();
        callback.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu(event: MouseEvent) {
      // Ours instead of the browser's menu.
      event.preventDefault();
      // Still pressing: the browser's gesture came before our timer; its end must not tap.
      if (timer.current !== null) swallowClickOfThisPress();
      clear();
      callback.current();
    },
  };
}
