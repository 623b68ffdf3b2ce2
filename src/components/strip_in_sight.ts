import { useEffect, useState } from 'react';

/** Whether a sideways list has more to either side than it shows. */
export interface MoreToSee {
  readonly before: boolean;
  readonly after: boolean;
}

const NONE: MoreToSee = { before: false, after: false };

/** Follows the list's scroll and size: what lies beyond its edges, for a sign that more follow. */
export function useMoreToSee(list: HTMLElement | null): MoreToSee {
  const [more, setMore] = useState(NONE);
  useEffect(() => {
    if (!list) return;
    const measure = () => {
      const before = list.scrollLeft > 1;
      const after = list.scrollLeft + list.clientWidth < list.scrollWidth - 1;
      setMore((now) => (now.before === before && now.after === after ? now : { before, after }));
    };
    measure();
    list.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    for (const item of list.children) observer.observe(item);
    return () => {
      list.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [list]);
  return more;
}

/**
 * Brings the item into the list's view when any of it lies outside, at the nearer edge; a tapped
 * item has scrolled to the start already, so this only moves for a selection made otherwise (a new
 * voice-over, a sound from a video) or a list that got narrower.
 */
export function bringIntoSight(list: HTMLElement, item: HTMLElement): void {
  const view = list.getBoundingClientRect();
  const box = item.getBoundingClientRect();
  if (box.left >= view.left - 0.5 && box.right <= view.right + 0.5) return;
  const delta =
    box.left < view.left || box.width > view.width ? box.left - view.left : box.right - view.right;
  list.scrollTo({ left: list.scrollLeft + delta, behavior: 'instant' });
}
