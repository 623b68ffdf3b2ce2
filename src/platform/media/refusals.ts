/*
 * Turns the cause of a refused file into text for the user, in two forms: a sentence that names
 * the file, and a brief reason without the name. Both forms come from a `switch` over the same
 * union with no default branch, so under strict type checks a new cause does not compile until
 * each has a case for it. The error class builds both texts when it is constructed, so a catcher
 * can show either one without knowing the media kind or the details behind it.
 */
import { MIN_PICTURE_SIDE, unconvertibleSentence } from '../../media_rules/decodable';
import type { MediaKind } from './types';

export type RefusalCause =
  | 'empty'
  | 'notMedia'
  | 'damaged'
  | 'noFrames'
  | 'tooSmall'
  | 'unsupported'
  | 'unconvertible'
  | 'noRoom'
  | 'cannotWrite'
  | 'notSaved';

/** What some refusals name besides the file: the codec no export decodes, the picture's size. */
export interface RefusalDetail {
  /**
   * Read only for 'unconvertible'; when left out, 'unknown' is passed on in its place.
   */
  readonly codec?: string;
  /**
   * Only the 'tooSmall' texts read the two sides, and a side left out prints as 0: `{ width: 12 }`
   * gives "12 x 0".
   */
  readonly width?: number;
  readonly height?: number;
}

const MIN_SIDE_TEXT = `${MIN_PICTURE_SIDE} x ${MIN_PICTURE_SIDE}`;

function sizeText(detail: RefusalDetail): string {
  return `${detail.width ?? 0} x ${detail.height ?? 0}`;
}

/** The text the user reads for a refused file; every one names the file. */
export function refusalMessage(
  cause: RefusalCause,
  name: string,
  kind: MediaKind | null,
  detail: RefusalDetail = {},
): string {
  const quoted = `"${name}"`;
  switch (cause) {
    case 'empty':
      return `${quoted} is empty.`;
    case 'notMedia':
      return `${quoted} is not a video or audio file.`;
    case 'damaged':
      // Only 'audio' is tested, so a null kind reads as a video; 'unconvertible' falls back to
      // 'video' for null as well.
      return `${quoted} could not be read as ${kind === 'audio' ? 'a sound' : 'a video'}. It may be damaged or incomplete.`;
    case 'noFrames':
      return `${quoted} has nothing recorded in it: it holds only the header of ${kind === 'audio' ? 'a sound' : 'a video'}.`;
    case 'tooSmall':
      return `${quoted} is only ${sizeText(detail)} pixels, too small to make a video from (at least ${MIN_SIDE_TEXT}).`;
    case 'unsupported':
      return `${quoted} cannot be played on this device.`;
    case 'unconvertible':
      return `${quoted} was not added. ${unconvertibleSentence(kind ?? 'video', detail.codec ?? 'unknown')}`;
    case 'noRoom':
      return `There is not enough free storage for ${quoted}.`;
    case 'cannotWrite':
      return `${quoted} could not be saved: this browser window does not let Quillo write files. Open Quillo in a normal window, not a private one.`;
    case 'notSaved':
      return `${quoted} could not be saved.`;
  }
}

/** The reason alone, for a list that shows the file's name beside it. */
export function refusalBrief(
  cause: RefusalCause,
  kind: MediaKind | null,
  detail: RefusalDetail = {},
): string {
  switch (cause) {
    case 'empty':
      return 'The file is empty.';
    case 'notMedia':
      return 'Not a video or audio file.';
    case 'damaged':
      return `Damaged or incomplete: it can't be read as ${kind === 'audio' ? 'a sound' : 'a video'}.`;
    case 'noFrames':
      return 'Nothing recorded in it: only a header.';
    case 'tooSmall':
      return `Too small: ${sizeText(detail)} pixels (at least ${MIN_SIDE_TEXT}).`;
    case 'unsupported':
      return "This device can't play it.";
    case 'unconvertible':
      return unconvertibleSentence(kind ?? 'video', detail.codec ?? 'unknown');
    case 'noRoom':
      return 'Not enough free storage.';
    case 'cannotWrite':
      return 'This window does not let Quillo write files. Open Quillo in a normal window.';
    case 'notSaved':
      return 'It could not be saved.';
  }
}

/** A refusal on the way through an import; the library turns it into an `ImportRefusal`. */
export class RefusalError extends Error {
  readonly brief: string;

  /**
   * `kind` and `detail` are plain parameters: they shape the two texts and are not kept on the
   * error, while the cause and file name stay readable.
   */
  constructor(
    readonly refusal: RefusalCause,
    readonly fileName: string,
    kind: MediaKind | null,
    detail: RefusalDetail = {},
  ) {
    super(refusalMessage(refusal, fileName, kind, detail));
    this.name = 'RefusalError';
    this.brief = refusalBrief(refusal, kind, detail);
  }
}
