import { type RefObject, useEffect, useRef } from 'react';

/** A <dialog> shown as a modal while `open` holds and closed when it no longer does. */
export function useModalDialog(open: boolean, firstFocus?: string): RefObject<HTMLDialogElement | null> {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) {
      element.showModal();
      if (firstFocus) element.querySelector<HTMLElement>(firstFocus)?.focus();
    } else if (!open && element.open) element.close();
  }, [open, firstFocus]);
  return dialog;
}
