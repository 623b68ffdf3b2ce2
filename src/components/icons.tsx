// Material Symbols Rounded glyphs as inline SVG, drawn in the current text colour.
import cancelSvg from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import movieSvg from '@material-symbols/svg-400/rounded/movie.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import musicOffSvg from '@material-symbols/svg-400/rounded/music_off.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified.svg?raw';
import type { CSSProperties } from 'react';

/**
 * Each exported icon takes these and passes them on to Glyph unchanged, so a prop added here
 * reaches the svg only once Glyph also reads it.
 */
export interface IconProps {
  /** Width and height in CSS pixels; 24 unless given. */
  readonly size?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Accessible name; without one the icon is decorative. */
  readonly label?: string;
}

/**
 * Pulls the outline out of the raw SVG text. The whitespace before d keeps an attribute that
 * merely ends in d, such as id="x", from matching, and [^>]* keeps the search inside one tag.
 * Given <path d="M1 2"/> it returns M1 2. Only the first path with a d is used, so a glyph drawn
 * with several would lose the rest.
 */
function pathOf(svg: string): string {
  const match = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  // The calls below run while the module loads, so a glyph without a path stops the import itself
  // rather than a later render.
  if (!match) throw new Error('The glyph has no path');
  return match[1]!;
}

/**
 * The view box stays fixed while size sets both width and height, so the outline scales without
 * distortion. Its y axis runs from -960 to 0, and a path drawn for another box would fall outside.
 * An empty label counts as none: the svg then gets no role and is hidden from screen readers.
 */
function Glyph({ d, size = 24, className, style, label }: IconProps & { readonly d: string }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill="currentColor"
      className={className}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Extracted once at load, so rendering an icon runs no regular expression.
 */
const MUSIC_NOTE = pathOf(musicNoteSvg);
const MUSIC_OFF = pathOf(musicOffSvg);
const VERIFIED = pathOf(verifiedSvg);
const CHECK = pathOf(checkSvg);
const ERROR = pathOf(errorSvg);

export function MusicNoteIcon(props: IconProps) {
  return <Glyph d={MUSIC_NOTE} {...props} />;
}

export function MusicOffIcon(props: IconProps) {
  return <Glyph d={MUSIC_OFF} {...props} />;
}

/** The check badge ("verified"). */
export function CheckBadgeIcon(props: IconProps) {
  return <Glyph d={VERIFIED} {...props} />;
}

export function CheckIcon(props: IconProps) {
  return <Glyph d={CHECK} {...props} />;
}

export function ErrorIcon(props: IconProps) {
  return <Glyph d={ERROR} {...props} />;
}

const CANCEL = pathOf(cancelSvg);
const DELETE = pathOf(deleteSvg);
const DOWNLOAD = pathOf(downloadSvg);
const SHARE = pathOf(shareSvg);

export function CancelIcon(props: IconProps) {
  return <Glyph d={CANCEL} {...props} />;
}

export function DeleteIcon(props: IconProps) {
  return <Glyph d={DELETE} {...props} />;
}

export function DownloadIcon(props: IconProps) {
  return <Glyph d={DOWNLOAD} {...props} />;
}

export function ShareIcon(props: IconProps) {
  return <Glyph d={SHARE} {...props} />;
}

const MIC = pathOf(micSvg);
const MOVIE = pathOf(movieSvg);
const STOP = pathOf(stopSvg);

export function MicIcon(props: IconProps) {
  return <Glyph d={MIC} {...props} />;
}

export function MovieIcon(props: IconProps) {
  return <Glyph d={MOVIE} {...props} />;
}

export function StopIcon(props: IconProps) {
  return <Glyph d={STOP} {...props} />;
}
