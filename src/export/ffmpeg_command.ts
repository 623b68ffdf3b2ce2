// The export command: one FFmpeg argument list built from the editing state or from an export's plan
// (which holds its lengths and sound), and for an export in parallel segments the encode of one range
// of its frames and the mux that joins them with the sound.
// Arguments travel as a list, so no character of a path can split it or turn it into an option.

import type { FrameSize } from '../media_rules/frame_sizes';
import { duckedMix, finishedSound } from './sound_finish_graph';
import {
  DEFAULT_SHAPING,
  type SoundLoop,
  type SoundShaping,
  type SoundTimes,
  soundTimes,
  type TrimmedRange,
  trimmedRange,
} from './sound_shaping';

export { expectedOutputMs, usesShortest } from './sound_shaping';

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
  /** How the sound track is shaped; absent means every control at its default. */
  shaping?: SoundShaping;
  /** The picture as decoded, where known: at Default an odd side is scaled one line shorter (4:2:0). */
  pictureSize?: FrameSize;
  /** Filters the whole mix goes through last (even loudness); absent or empty for none. */
  soundFinish?: readonly string[];
  /** The music steps back while the video's own sound (mixed in) has someone speaking. */
  duckMusic?: boolean;
}

const DEFAULT_QUALITY = 'Default';

function shapingOf(inputs: ExportInputs): SoundShaping {
  return inputs.shaping ?? DEFAULT_SHAPING;
}

/** Seconds as FFmpeg reads them, to the millisecond: 2500 gives "2.5". */
export function secondsText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`Not a time: ${ms} ms`);
  return String(Number((ms / 1000).toFixed(3)));
}

/** A level or factor for a filter option: at most three decimals. */
function numberText(value: number): string {
  return String(Number(value.toFixed(3)));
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

/** The picture's filters: its retiming first, then its scaling. */
function pictureFilters(inputs: ExportInputs): { retiming: string[]; scaling: string[] } {
  const retiming = inputs.previewSpeed === 1 ? [] : [`setpts=PTS/${speedFilterText(inputs.previewSpeed)}`];
  return { retiming, scaling: pictureScaling(inputs) };
}

/** The quality's width with an even height, or at Default the picture's own size made even. */
function pictureScaling(inputs: ExportInputs): string[] {
  if (inputs.qualityText !== DEFAULT_QUALITY) {
    return [`scale=${targetWidth(inputs.qualityText)}:-2`, 'setsar=1:1'];
  }
  const size = inputs.pictureSize;
  const odd = size !== undefined && (size.width % 2 !== 0 || size.height % 2 !== 0);
  // Sized from the decoded frames, so a video stored sideways loses a line of its shown sides; the
  // core has no crop filter, so the picture is scaled by that line.
  return odd ? ['scale=trunc(iw/2)*2:trunc(ih/2)*2', 'setsar=1:1'] : [];
}

function videoFilter(parts: readonly string[]): string[] {
  // One chain: with two -vf options FFmpeg keeps only the last.
  return parts.length === 0 ? [] : ['-vf', parts.join(',')];
}

const VIDEO_CODING = ['-vcodec', 'libx264', '-crf', '18'];

/**
 * A segment's encoder looks 20 frames ahead, not 40: segments encode at once, and the lookahead's
 * frames are the largest part of each core's memory; the file and picture barely change.
 */
const SEGMENT_CODING = [...VIDEO_CODING, '-rc-lookahead', '20'];

/** One range of the output's frames: the filters that pick it, after the retiming (segments.ts). */
export interface FrameSlice {
  readonly filters: readonly string[];
}

/** What the command reads of an export's plan: its inputs, lengths and sound, each decided once. */
export interface CommandPlan {
  readonly inputs: ExportInputs;
  readonly times: SoundTimes;
  readonly sound: SoundArguments;
}

/** The command's part of a plan: the sound made for the lengths decided. Throws as the export would. */
export function commandPlan(inputs: ExportInputs, times: SoundTimes): CommandPlan {
  return { inputs, times, sound: soundArguments(inputs, ONE_PASS, times) };
}

/**
 * The export's argument list, output path last. Throws on a value no export can use. With a slice,
 * the picture of those frames alone, without sound, exactly as one pass encodes them (a segment).
 */
export function buildExportArguments(inputs: ExportInputs, slice?: FrameSlice): string[] {
  if (slice) return segmentArguments(inputs, trimmedRange(shapingOf(inputs), inputs.videoDurationMs), slice);
  // A fault of the picture or the output is named before one of the sound.
  pictureFilters(inputs);
  fileArgument(inputs.outputPath, 'output');
  return onePassArguments(commandPlan(inputs, soundTimes(inputs)));
}

/** The one-pass command of a plan. */
export function onePassArguments(plan: CommandPlan): string[] {
  const { inputs, sound } = plan;
  const picture = pictureFilters(inputs);
  const output = fileArgument(inputs.outputPath, 'output');
  const args = videoInput(inputs, plan.times.range);
  args.push(...sound.inputs);
  args.push('-y', '-safe', '0', ...VIDEO_CODING);
  args.push(...sound.bound);
  if (sound.map[0] !== '-an') args.push('-map', '0:v');
  args.push(...sound.map);
  args.push(...videoFilter([...picture.retiming, ...picture.scaling]));
  args.push(...sound.filter);
  args.push(output);
  return args;
}

/** The picture of one slice of the video's `range` into `inputs.outputPath`, without sound. */
export function segmentArguments(inputs: ExportInputs, range: TrimmedRange, slice: FrameSlice): string[] {
  const picture = pictureFilters(inputs);
  const output = fileArgument(inputs.outputPath, 'output');
  const filters = [...picture.retiming, ...slice.filters, ...picture.scaling];
  return [
    ...videoInput(inputs, range),
    '-y',
    ...SEGMENT_CODING,
    ...['-map', '0:v', '-an'],
    ...videoFilter(filters),
    output,
  ];
}

/**
 * The one-pass command with its picture taken as it is (stream copy) from the segments joined by the
 * concat list at `listPath`: every input and every sound option stays, so the sound is shaped and cut
 * (-shortest) as in one pass.
 */
export function muxArguments(inputs: ExportInputs, listPath: string): string[] {
  return joinArguments(commandPlan(inputs, soundTimes(inputs)), listPath);
}

/** The mux of a plan's segments (see muxArguments). */
export function joinArguments(plan: CommandPlan, listPath: string): string[] {
  const { inputs, sound } = plan;
  // The joined picture is the input after the video and the sound's inputs (one per repeat of a loop).
  const joined = `${1 + sound.inputs.filter((arg) => arg === '-i').length}:v`;
  const maps = sound.map[0] === '-an' ? [...sound.map, '-map', joined] : ['-map', joined, ...sound.map];
  return [
    ...videoInput(inputs, plan.times.range),
    ...sound.inputs,
    ...['-f', 'concat', '-safe', '0', '-i', listPath],
    ...['-y', '-safe', '0'],
    ...sound.bound,
    ...maps,
    ...sound.filter,
    ...['-c:v', 'copy'],
    fileArgument(inputs.outputPath, 'output'),
  ];
}

/**
 * The video input with its trim: -ss and -t before -i seek the input, which with a re-encode is
 * exact to the frame, and apply to the video's own sound alike.
 */
export function videoInputArguments(inputs: ExportInputs): string[] {
  return videoInput(inputs, trimmedRange(shapingOf(inputs), inputs.videoDurationMs));
}

function videoInput(inputs: ExportInputs, range: TrimmedRange): string[] {
  const { start, end } = range;
  const args: string[] = [];
  if (start > 0) args.push('-ss', secondsText(start));
  if (end < inputs.videoDurationMs) args.push('-t', secondsText(end - start));
  args.push('-i', fileArgument(inputs.videoPath, 'video'));
  return args;
}

/** The sound part of an export, separable so a run that muxes the sound later can reuse it. */
export interface SoundArguments {
  /** Options and -i of the sound input, to follow the video input. */
  readonly inputs: string[];
  /** -shortest, or -t for a looped sound; output options. */
  readonly bound: string[];
  /** The audio -map, or -an for a silent video. */
  readonly map: string[];
  /** -filter_complex with the audio graph (and its thread count), or nothing. */
  readonly filter: string[];
  /** The run is cut to the expected length by -t rather than by the streams' own ends. */
  readonly timed: boolean;
}

export interface SoundInputIndices {
  /** The input that carries the video's own sound. */
  readonly original: number;
  /** The input of the chosen sound; a looped sound has one input per repeat from here on. */
  readonly sound: number;
}

/** Input indices of the one-pass export: the video first, the sound second. */
const ONE_PASS: SoundInputIndices = { original: 0, sound: 1 };

/**
 * The sound's inputs, bound, map and filter. With every shaping control at its default this is
 * the plain mapping of the sound input (or -an), so such an export stays what it always was.
 */
export function soundArguments(
  inputs: ExportInputs,
  at: SoundInputIndices = ONE_PASS,
  times: SoundTimes = soundTimes(inputs),
): SoundArguments {
  const shaping = shapingOf(inputs);
  const hasSound = inputs.soundIndex !== 0;
  const { outputMs } = times;
  const loop = times.loop === null ? null : loopGraph(times.loop, at);
  const soundInputs: string[] = [];
  // The sound input depends on the loaded file alone; with sound index 0 it is present but unused.
  if (inputs.soundPath !== null) {
    const path = fileArgument(inputs.soundPath, 'sound');
    if (loop) for (let i = 0; i < loop.repeats; i++) soundInputs.push('-i', path);
    else {
      if (hasSound && shaping.soundStartMs > 0) soundInputs.push('-ss', secondsText(shaping.soundStartMs));
      soundInputs.push('-i', path);
    }
  }

  const music = hasSound ? musicChain(shaping, times) : [];
  const original = shaping.originalSound ? originalChain(inputs, shaping) : [];
  const soundLabel = loop ? 'looped' : `${at.sound}:a`;
  const originalLabel = `${at.original}:a`;
  const looped = hasSound && shaping.loop;
  const plainBound = times.shortest ? ['-shortest'] : looped ? ['-t', secondsText(outputMs)] : [];
  // FFmpeg stalls or overshoots when -shortest meets a filter graph, and can stall when a mixed
  // input ends early; so each branch is padded with silence and the graph and run are cut exactly.
  const end = `apad,atrim=duration=${secondsText(outputMs)}`;
  const graphed = (...statements: string[]): SoundArguments => ({
    inputs: soundInputs,
    bound: ['-t', secondsText(outputMs)],
    map: ['-map', '[sound]'],
    // Audio needs no graph threads, and the wasm core stalls when a graph of two inputs gets several.
    filter: [
      '-filter_complex_threads',
      '1',
      '-filter_complex',
      [...(loop?.graph ?? []), ...finishedSound(statements, inputs.soundFinish ?? [])].join(';'),
    ],
    timed: true,
  });

  if (hasSound && shaping.originalSound) {
    const mix: [string, string, string] = [
      `[${soundLabel}]${[...music, 'apad'].join(',')}[music]`,
      `[${originalLabel}]${[...original, 'apad'].join(',')}[original]`,
      // Levels stay as set: without normalize=0 amix divides both.
      `[music][original]amix=inputs=2:duration=first:normalize=0,atrim=duration=${secondsText(outputMs)}[sound]`,
    ];
    return graphed(...(inputs.duckMusic ? duckedMix(mix) : mix));
  }
  const [label, filters] = hasSound
    ? [soundLabel, music]
    : shaping.originalSound
      ? [originalLabel, original]
      : [];
  if (label === undefined || filters === undefined) {
    return { inputs: soundInputs, bound: plainBound, map: ['-an'], filter: [], timed: looped };
  }
  if (filters.length === 0 && !loop && (inputs.soundFinish ?? []).length === 0)
    return { inputs: soundInputs, bound: plainBound, map: ['-map', label], filter: [], timed: looped };
  return graphed(`[${label}]${[...filters, end].join(',')}[sound]`);
}

interface Loop {
  readonly repeats: number;
  /** Graph statements that end in the label [looped]. */
  readonly graph: string[];
}

/**
 * The loop in the graph: the chosen part (start point to the sound's end) read once per repeat and
 * joined sample to sample, so every repeat is that part and no seam loses or adds a frame. Each part
 * is cut by the sound's own length, which drops an encoder's padding at its end.
 */
function loopGraph(loop: SoundLoop, at: SoundInputIndices): Loop {
  const { startMs, endMs, repeats } = loop;
  const cut = [startMs > 0 ? `start=${secondsText(startMs)}` : null, `end=${secondsText(endMs)}`]
    .filter((part) => part !== null)
    .join(':');
  const graph: string[] = [];
  let parts = '';
  for (let i = 0; i < repeats; i++) {
    graph.push(`[${at.sound + i}:a]atrim=${cut},asetpts=PTS-STARTPTS[part${i}]`);
    parts += `[part${i}]`;
  }
  // Counted from the samples: the join is then one unbroken run whatever the parts' stamps said.
  graph.push(`${parts}concat=n=${repeats}:v=0:a=1,asetpts=N/SR/TB[looped]`);
  return { repeats, graph };
}

/** Level and fades of the chosen sound; the fade out ends where the music ends in the output. */
function musicChain(shaping: SoundShaping, times: SoundTimes): string[] {
  const { outputMs } = times;
  const filters: string[] = [];
  if (shaping.soundVolume !== 1) filters.push(`volume=${numberText(shaping.soundVolume)}`);
  if (shaping.fadeInMs > 0) filters.push(`afade=t=in:st=0:d=${secondsText(shaping.fadeInMs)}`);
  if (shaping.fadeOutMs > 0) {
    const left = times.soundLeftMs ?? outputMs;
    const musicEnd = shaping.loop ? outputMs : Math.min(outputMs, left);
    const start = Math.max(0, musicEnd - shaping.fadeOutMs);
    filters.push(`afade=t=out:st=${secondsText(start)}:d=${secondsText(musicEnd - start)}`);
  }
  return filters;
}

/** The video's own sound at the picture's speed and its own level. */
function originalChain(inputs: ExportInputs, shaping: SoundShaping): string[] {
  const filters = atempoChain(inputs.previewSpeed);
  if (shaping.originalVolume !== 1) filters.push(`volume=${numberText(shaping.originalVolume)}`);
  return filters;
}

/** atempo takes 0.5 to 100 per filter, so slower factors are chained halves. */
export function atempoChain(speed: number): string[] {
  if (!Number.isFinite(speed) || speed <= 0) throw new Error(`Not a playback speed: ${speed}`);
  const filters: string[] = [];
  let left = speed;
  while (left < 0.5) {
    filters.push('atempo=0.5');
    left /= 0.5;
  }
  if (Math.abs(left - 1) > 1e-9) filters.push(`atempo=${numberText(left)}`);
  return filters;
}

/** The command as one line of text, for the developer log only; FFmpeg always gets the list. */
export function renderCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["\\$`])/g, '\\$1')}"`))
    .join(' ');
}

/** "Video-" + milliseconds since the epoch + ".mp4". */
export function outputFileName(nowMs: number): string {
  return `Video-${Math.trunc(nowMs)}.mp4`;
}
