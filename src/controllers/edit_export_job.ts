import { fireAndForget } from '../core/controller';
import { exportFrames } from '../export/export_plan';
import type { AudioPlayer, FastSource, LocalFile, Platform, VideoPlayer } from '../platform/types';
import type { ExportJob } from './export_session';
import type { FastExportPreference } from './fast_export_preference';
import type { SoundShapingController } from './sound_shaping_controller';

/** The edit as an export reads it. */
export interface EditForExport {
  readonly _file: LocalFile;
  readonly _soundFile: LocalFile | null;
  readonly _selectedSoundIndex: number;
  readonly _qualityText: string;
  readonly _speedText: string;
  readonly _videoPlayerController: VideoPlayer | null;
  readonly _audioPlayer: AudioPlayer | null;
  readonly soundShaping: SoundShapingController;
  readonly fastExport: { readonly runsFast: boolean };
}

/** What the export works on, read when the output path is known. */
export function editExportJob(edit: EditForExport, outputPath: string): ExportJob {
  const { _videoPlayerController: player, _file: file, _soundFile: soundFile, _qualityText: quality } = edit;
  if (!player || player.isDisposed) throw new Error('The preview player has been released');
  const { playbackSpeed, duration, width, height } = player.value;
  return {
    inputs: {
      videoPath: file.path,
      soundPath: soundFile?.path ?? null,
      soundIndex: edit._selectedSoundIndex,
      qualityText: quality,
      previewSpeed: playbackSpeed,
      speedText: edit._speedText,
      videoDurationMs: duration,
      soundDurationMs: edit._audioPlayer?.duration ?? null,
      outputPath,
      shaping: edit.soundShaping.shapingAt(playbackSpeed),
      duckMusic: edit.soundShaping.ducksMusic,
    },
    files: [file, soundFile].filter((one): one is LocalFile => one !== null),
    frames: exportFrames(width, height, quality),
    fast: edit.fastExport.runsFast,
    evenLoudness: edit.soundShaping.evenLoudness,
  };
}

/** Asks whether the phone's encoder takes the edited video at the chosen quality, for the fast export switch. */
export class FastSourceProbe {
  /** What the phone's decoder reads of the current video. */
  private source: FastSource | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly preference: FastExportPreference,
  ) {}

  /** A newly prepared video; a newer one overrides the answer. */
  async videoReady(edit: { readonly _file: LocalFile; readonly _qualityText: string }): Promise<void> {
    const file = edit._file;
    this.source = null;
    void this.preference.refresh(null, edit._qualityText);
    const encoder = this.platform.fastEncoder;
    const source = encoder && file.data ? await encoder.source(file.data).catch(() => null) : null;
    if (file !== edit._file) return;
    this.source = source;
    await this.preference.refresh(source, edit._qualityText);
  }

  qualityChanged(quality: string): void {
    fireAndForget(this.preference.refresh(this.source, quality));
  }
}
