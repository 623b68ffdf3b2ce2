function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Clock text of a duration: minutes and seconds, with the hours in front from one hour on. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call it as TimeFormatter.format
export class TimeFormatter {
  /** `duration` in seconds, non-negative; fractions are dropped, never rounded. */
  static format(duration: number): string {
    const wholeSeconds = Math.trunc(duration);
    const seconds = twoDigits(wholeSeconds % 60);
    const minutes = twoDigits(Math.trunc(wholeSeconds / 60) % 60);
    const hours = twoDigits(Math.trunc(wholeSeconds / 3600));
    return hours === '00' ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
  }
}
