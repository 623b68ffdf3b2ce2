// Files chosen with the first frame's "Add media" (index.html), before the app has started: held
// here until Home takes them, so a pick made on a slow phone is imported, not lost.

let held: File[] = [];
let taker: ((files: File[]) => void) | null = null;

/** Listens to the first frame's file input; its picks wait for `takeShellPicks`. */
export function holdShellPicks(input: HTMLInputElement | null): void {
  input?.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length === 0) return;
    if (taker) taker(files);
    else held.push(...files);
  });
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
