import { type RefObject, useEffect, useRef } from 'react';
import { historyEntries } from '../history_entries';

/**
 * A <dialog> shown as a modal while `open` holds and closed when it no longer does. With `onBack`,
 * the phone's back action while it is open calls that (to close it) instead of leaving the app.
 */
export function useModalDialog(
  open: boolean,
  firstFocus?: string,
  onBack?: () => void,
): RefObject<HTMLDialogElement | null> {
  const dialog = useRef<HTMLDialogElement>(null);
  const back = useRef(onBack);
  back.current = onBack;
  const hasBack = onBack !== undefined;
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) {
      element.showModal();
      if (firstFocus) element.querySelector<HTMLElement>(firstFocus)?.focus();
    } else if (!open && element.open) element.close();
  }, [open, firstFocus]);
  useEffect(() => {
    if (!open || !hasBack) return;
    const entry = historyEntries.push(() => {
      back.current?.();
      return false;
    });
    return () => entry.remove();
  }, [open, hasBack]);
  return dialog;
}
