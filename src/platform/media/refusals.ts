import type { MediaKind } from '../types';

export type RefusalCause = 'empty' | 'notMedia' | 'damaged' | 'unsupported' | 'noRoom' | 'notSaved';

/** The text the user reads for a refused file; every one names the file. */
export function refusalMessage(cause: RefusalCause, name: string, kind: MediaKind | null): string {
  const quoted = `"${name}"`;
  switch (cause) {
    case 'empty':
      return `${quoted} is empty.`;
    case 'notMedia':
      return `${quoted} is not a video or audio file.`;
    case 'damaged':
      return `${quoted} could not be read as ${kind === 'audio' ? 'a sound' : 'a video'}. It may be damaged or incomplete.`;
    case 'unsupported':
      return `${quoted} cannot be played on this device.`;
    case 'noRoom':
      return `There is not enough free storage for ${quoted}.`;
    case 'notSaved':
      return `${quoted} could not be saved.`;
  }
}

/** A refusal on the way through an import; the library turns it into an `ImportRefusal`. */
export class RefusalError extends Error {
  constructor(
    readonly refusal: RefusalCause,
    readonly fileName: string,
    kind: MediaKind | null,
  ) {
    super(refusalMessage(refusal, fileName, kind));
    this.name = 'RefusalError';
  }
}
