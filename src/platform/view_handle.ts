import type { ViewHandle } from './primitives';

/** The DOM element behind a view handle; on the web every handle the UI passes is one. */
export function htmlElementOf(handle: ViewHandle): HTMLElement {
  if (!(handle instanceof HTMLElement))
    throw new TypeError('A web device service needs an HTML element to draw in');
  return handle;
}
