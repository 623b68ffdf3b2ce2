import { type RefObject, useEffect, useState } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` a keyboard can reach, in order, shadow-hosted ones (a range's knob) included. */
export function focusablesIn(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const walk = (node: Element | ShadowRoot) => {
    for (const child of node.children) {
      if (!(child instanceof HTMLElement)) continue;
      if (child.matches(FOCUSABLE) && child.getClientRects().length > 0) found.push(child);
      if (child.shadowRoot) walk(child.shadowRoot);
      walk(child);
    }
  };
  walk(root);
  return found;
}

// A tap on a phone does not focus the button it lands on: the control just pressed stands in for it.
let lastPressed: HTMLElement | null = null;
let lastPressedAt = Number.NEGATIVE_INFINITY;
const PRESS_OPENS_WITHIN_MS = 1_000;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(FOCUSABLE) : null;
      if (!target) return;
      lastPressed = target;
      lastPressedAt = performance.now();
    },
    true,
  );
}

/** What opened a sheet: the control just tapped, else the focused one. */
function openerNow(): HTMLElement | null {
  if (lastPressed?.isConnected && performance.now() - lastPressedAt < PRESS_OPENS_WITHIN_MS)
    return lastPressed;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Where focus goes back to: the opener while it is there, else the selected tab (Home after "Go to Home"). */
function returnFocus(opener: HTMLElement | null): void {
  const usable = (element: HTMLElement | null | undefined) =>
    element?.isConnected === true && element.closest('[inert]') === null && !element.matches(':disabled');
  const tab = document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  const target = usable(opener) ? opener : usable(tab) ? tab : null;
  target?.focus({ preventScroll: true });
}

/** The element focus stands on, looking into shadow roots. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * While `active`: Tab and Shift+Tab wrap inside `container`, focus that wanders out comes back to its
 * first control, and when it ends focus returns to what had it before (the control that opened it).
 */
export function useSheetFocus(container: RefObject<HTMLElement | null>, active: boolean): void {
  // Taken on the first render, before the screens behind are made inert.
  const [opener] = useState(openerNow);
  useEffect(() => {
    if (!active) return;
    const root = () => container.current;

    const onKeyDown = (event: KeyboardEvent) => {
      const element = root();
      if (event.key !== 'Tab' || !element) return;
      const controls = focusablesIn(element);
      const first = controls[0];
      const last = controls.at(-1);
      if (!first || !last) return;
      const current = deepActive();
      const inside = current !== null && controls.includes(current as HTMLElement);
      if (!inside || (event.shiftKey && current === first) || (!event.shiftKey && current === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const element = root();
      const target = event.target as Node | null;
      // Another sheet or page above this one has it: not ours to take back.
      if (!element || !target || element.contains(target) || target === document.body) return;
      if (target instanceof Element && target.closest('ion-modal, dialog, [role="dialog"]')) return;
      focusablesIn(element)[0]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      // Once the screens behind are no longer inert, and again once a sheet has slid away: while
      // it slides it keeps focus to itself.
      setTimeout(() => returnFocus(opener), 50);
      container.current?.addEventListener('ionModalDidDismiss', () => setTimeout(() => returnFocus(opener)), {
        once: true,
      });
    };
  }, [container, active, opener]);
}
