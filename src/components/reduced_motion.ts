import { useSyncExternalStore } from 'react';
import { motionPreference } from '../core/animation';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

/** Keeps the entry animations' preference in line with the device setting; returns the unsubscribe. */
export function followReducedMotion(): () => void {
  const list = query();
  if (!list) return () => undefined;
  const update = () => {
    motionPreference.reduced = list.matches;
  };
  update();
  list.addEventListener('change', update);
  return () => list.removeEventListener('change', update);
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** The device's reduced-motion setting, re-rendering when it changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => query()?.matches ?? false);
}
