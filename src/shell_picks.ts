// Files chosen with the first frame's "Add media" (index.html), before the app has started: held
// here until Home takes them, so a pick made on a slow phone is imported, not lost.

let held: File[] = [];
let taker: ((files: File[]) => void) | null = null;

/**
 * Listens to the first frame's file input; its picks wait for `takeShellPicks`. A pick made before
 * this script ran is taken too, and the button says it was taken until Home shows the import.
 */
export function holdShellPicks(input: HTMLInputElement | null): void {
  if (!input) return;
  const take = () => {
    const files = Array.from(input.files ?? []);
    if (files.length === 0) return;
    input.value = '';
    input.closest('label')?.setAttribute('data-picked', String(files.length));
    if (taker) taker(files);
    else held.push(...files);
  };
  input.addEventListener('change', take);
  take();
}

/** Hands over what was picked so far and what is picked later; returns the function that stops. */
export function takeShellPicks(onFiles: (files: File[]) => void): () => void {
  taker = onFiles;
  if (held.length > 0) {
    const files = held;
    held = [];
    onFiles(files);
  }
  return () => {
    if (taker === onFiles) taker = null;
  };
}
