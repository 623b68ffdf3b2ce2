import type { MediaKind } from './types';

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

/** The reason alone, for a list that shows the file's name beside it. */
export function refusalBrief(cause: RefusalCause, kind: MediaKind | null): string {
  switch (cause) {
    case 'empty':
      return 'The file is empty.';
    case 'notMedia':
      return 'Not a video or audio file.';
    case 'damaged':
      return `Damaged or incomplete: it can't be read as ${kind === 'audio' ? 'a sound' : 'a video'}.`;
    case 'unsupported':
      return "This device can't play it.";
    case 'noRoom':
      return 'Not enough free storage.';
    case 'notSaved':
      return 'It could not be saved.';
  }
}

/** A refusal on the way through an import; the library turns it into an `ImportRefusal`. */
export class RefusalError extends Error {
  readonly brief: string;

  constructor(
    readonly refusal: RefusalCause,
    readonly fileName: string,
    kind: MediaKind | null,
  ) {
    super(refusalMessage(refusal, fileName, kind));
    this.name = 'RefusalError';
    this.brief = refusalBrief(refusal, kind);
  }
}
