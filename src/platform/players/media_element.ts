// What the two players over HTML media elements share.
import type { LocalFile } from '../primitives';

/** A play() cut short by pause() or a new source is normal, not a failure. */
export function ignoreInterruption(error: unknown): void {
  if (error instanceof DOMException && error.name === 'AbortError') return;
  throw error;
}

export function fileName(file: LocalFile): string {
  return file.path.split('/').pop() || file.path;
}
