// The app's logged FFmpeg commands, read back into the one-pass command native FFmpeg is timed on.

/** Splits the app's rendered command line back into arguments (plain words or double-quoted). */
export function splitCommandLine(line) {
  const args = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let found = pattern.exec(line); found; found = pattern.exec(line)) {
    args.push(found[1] !== undefined ? found[1].replace(/\\(.)/g, '$1') : found[2]);
  }
  return args;
}

/** A filter chain split at its commas, leaving those inside quotes. */
function filtersOf(chain) {
  const filters = [];
  let quoted = false;
  let current = '';
  for (const char of chain) {
    if (char === "'") quoted = !quoted;
    if (char === ',' && !quoted) {
      filters.push(current);
      current = '';
    } else current += char;
  }
  return [...filters, current];
}

/** The filters a segment adds to pick its frames: the one-pass frame grid, the range, the restamp. */
const SEGMENT_FILTER = /^(setpts='.*'|fps=[\d/]+|trim=start_frame=.*|setpts=PTS-STARTPTS)$/;

/**
 * The one-pass command of an export, from the commands it logged: the one-pass command itself, or,
 * for a segmented run, its join (the sound and every bound) with the picture encoded by the first
 * segment's coding and filters, less those that pick the segment's frames. Null when none is there.
 */
export function onePassArguments(lines) {
  const commands = lines.map(splitCommandLine);
  const mux = commands.find((args) => args.includes('concat'));
  if (!mux) return commands.find((args) => args.includes('libx264')) ?? null;
  const segment = commands.find((args) => args.some((arg) => arg.includes('trim=start_frame=')));
  if (!segment) return null;
  const chain = filtersOf(segment[segment.indexOf('-vf') + 1]).filter((f) => !SEGMENT_FILTER.test(f));
  const coding = segment.slice(segment.indexOf('-y') + 1, segment.indexOf('-map'));
  const at = mux.indexOf('concat') - 1;
  const args = [...mux.slice(0, at), ...mux.slice(at + 6)];
  const copy = args.indexOf('-c:v');
  args.splice(
    copy,
    2,
    ...withoutOption(coding, '-rc-lookahead'),
    ...(chain.length ? ['-vf', chain.join(',')] : []),
  );
  return args.map((arg, i) => (args[i - 1] === '-map' && /^[1-9]\d*:v$/.test(arg) ? '0:v' : arg));
}

/** An argument list without one option and its value (a segment's shorter lookahead). */
function withoutOption(args, option) {
  const at = args.indexOf(option);
  return at < 0 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
}
