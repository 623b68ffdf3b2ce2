// The export command: one FFmpeg argument list built from the editing state.
// Arguments travel as a list, so no character of a path can split it or turn it into an option.

export interface ExportInputs {
  videoPath: string;
  /** Path of the loaded sound file, or null when none was ever loaded. */
  soundPath: string | null;
  /** 0 = no sound. */
  soundIndex: number;
  /** "240p".."2160p" or "Default". */
  qualityText: string;
  /** The preview player's current playback speed factor. */
  previewSpeed: number;
  /** "0.25".."2.00". */
  speedText: string;
  /** The preview player's duration. */
  videoDurationMs: number;
  /** The audio player's duration, null when unknown. */
  soundDurationMs: number | null;
  outputPath: string;
}

const DEFAULT_QUALITY = 'Default';

function speedFactorOf(speedText: string): number {
  const factor = Number.parseFloat(speedText);
  if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Not a speed: "${speedText}"`);
  return factor;
}

function wholeSeconds(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`Not a duration: ${ms} ms`);
  return Math.trunc(ms / 1000);
}

/**
 * Whether the run stops at the end of the shorter stream: the sound is mapped in and lasts, in whole
 * seconds, at least as long as the sped-up video. A video under one second (0 whole seconds) with a
 * sound therefore always takes it; an unknown sound length counts as 0.
 */
export function usesShortest(inputs: ExportInputs): boolean {
  if (inputs.soundIndex === 0) return false;
  const video = wholeSeconds(inputs.videoDurationMs);
  const sound = inputs.soundDurationMs === null ? 0 : wholeSeconds(inputs.soundDurationMs);
  return video / speedFactorOf(inputs.speedText) <= sound;
}

/** The factor as text after "PTS/": 0.5 not 0.50, 2.0 not 2. */
function speedFilterText(speed: number): string {
  if (!Number.isFinite(speed) || speed <= 0) throw new Error(`Not a playback speed: ${speed}`);
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

function targetWidth(qualityText: string): number {
  const match = /^(\d+)p$/.exec(qualityText);
  const width = match ? Number(match[1]) : 0;
  if (width <= 0) throw new Error(`Not a quality: "${qualityText}"`);
  return width;
}

/**
 * A file argument FFmpeg reads as a plain file: absolute paths stay as they are; anything else gets
 * "./" in front, so "-x.mp4" is no option and "a:b.mp4" no protocol.
 */
function fileArgument(path: string, what: string): string {
  if (path === '') throw new Error(`The ${what} path is empty`);
  return path.startsWith('/') ? path : `./${path}`;
}

function videoFilter(inputs: ExportInputs): string[] {
  const parts: string[] = [];
  if (inputs.previewSpeed !== 1) parts.push(`setpts=PTS/${speedFilterText(inputs.previewSpeed)}`);
  if (inputs.qualityText !== DEFAULT_QUALITY) {
    parts.push(`scale=${targetWidth(inputs.qualityText)}:-2`, 'setsar=1:1');
  }
  // One chain: with two -vf options FFmpeg keeps only the last.
  return parts.length === 0 ? [] : ['-vf', parts.join(',')];
}

/** The export's argument list, output path last. Throws on a value no export can use. */
export function buildExportArguments(inputs: ExportInputs): string[] {
  const args = ['-i', fileArgument(inputs.videoPath, 'video')];
  // The sound input depends on the loaded file alone; with sound index 0 it is present but unused.
  if (inputs.soundPath !== null) args.push('-i', fileArgument(inputs.soundPath, 'sound'));
  args.push('-y', '-safe', '0', '-vcodec', 'libx264', '-crf', '18');
  if (usesShortest(inputs)) args.push('-shortest');
  if (inputs.soundIndex !== 0) args.push('-map', '0:v', '-map', '1:a');
  else args.push('-an');
  args.push(...videoFilter(inputs));
  args.push(fileArgument(inputs.outputPath, 'output'));
  return args;
}

/** The command as one line of text, for the developer log only; FFmpeg always gets the list. */
export function renderCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["\\$`])/g, '\\$1')}"`))
    .join(' ');
}

/** The length the output should have: the video sped up, or the sound's length when it ends first. */
export function expectedOutputMs(inputs: ExportInputs): number {
  const videoMs = inputs.videoDurationMs / (inputs.previewSpeed > 0 ? inputs.previewSpeed : 1);
  if (usesShortest(inputs) && inputs.soundDurationMs !== null && inputs.soundDurationMs < videoMs) {
    return inputs.soundDurationMs;
  }
  return videoMs;
}

/** Percent of the expected output done, held below 100 until the run itself completes. */
export function progressFromTime(timeMs: number, expectedMs: number): number {
  if (!(expectedMs > 0) || !(timeMs > 0)) return 0;
  return Math.min(99, (timeMs / expectedMs) * 100);
}

/** "Video-" + milliseconds since the epoch + ".mp4". */
export function outputFileName(nowMs: number): string {
  return `Video-${Math.trunc(nowMs)}.mp4`;
}
