import type { ExportJob } from '../export/export_plan';
import type { ExportInputs } from '../export/ffmpeg_command';
import { renderCommandLine } from '../export/ffmpeg_command';
import { loudnessPassArguments, withEvenLoudness } from '../export/sound_finish';
import type { Platform } from '../platform/types';

/**
 * The job's inputs with its mix brought to even loudness, measured first in a pass of its own.
 * A mix that cannot be measured (silence, a failed pass) is exported as it is, and the log says so.
 */
export async function evenLoudness(
  platform: Platform,
  job: ExportJob,
  signal: AbortSignal,
): Promise<ExportInputs> {
  const pass = loudnessPassArguments(job.inputs);
  if (pass === null || !platform.ffmpeg.measureLoudness) return job.inputs;
  platform.devLog.log(renderCommandLine(pass), 'FFmpeg loudness pass');
  const measure = await platform.ffmpeg.measureLoudness(pass, job.files, signal);
  if (signal.aborted) throw new DOMException('The export was cancelled', 'AbortError');
  if (measure === null) {
    platform.devLog.log('No loudness could be measured; the sound is exported as mixed', 'Even loudness');
    return job.inputs;
  }
  return withEvenLoudness(job.inputs, measure);
}
