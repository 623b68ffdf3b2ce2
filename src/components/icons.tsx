// Material Symbols Rounded glyphs as inline SVG, drawn in the current text colour.
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import musicOffSvg from '@material-symbols/svg-400/rounded/music_off.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified.svg?raw';
import type { CSSProperties } from 'react';

export interface IconProps {
  /** Width and height in CSS pixels; 24 unless given. */
  readonly size?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Accessible name; without one the icon is decorative. */
  readonly label?: string;
}

function pathOf(svg: string): string {
  const match = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error('The glyph has no path');
  return match[1]!;
}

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
