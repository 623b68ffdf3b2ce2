import { fireAndForget } from '../core/controller';
import type { AudioPlayer, VideoPlayer } from '../platform/types';
import type { SoundShapingController } from './sound_shaping_controller';

/**
 * Starts the preview where the picture stands (at the trim's start when outside the kept part), the
 * chosen sound at the place that belongs to that picture, so that it sounds as the saved video will.
 * `audio` is null when no sound is chosen.
 */
export async function startPreview(
  player: VideoPlayer,
  audio: AudioPlayer | null,
  shaping: SoundShapingController,
): Promise<void> {
  const { position, volume, playbackSpeed } = player.value;
  if (shaping.isTrimmed && (position < shaping.trimStartMs || position >= shaping.trimEnd)) {
    await player.seekTo(shaping.trimStartMs);
  }
  // The own sound is heard only when kept.
  if (volume !== shaping.videoVolume) await player.setVolume(shaping.videoVolume);
  const at = player.value.position;
  const soundAt = audio ? shaping.soundPositionAt(at, playbackSpeed) : null;
  // A sound that has ended before this picture stays silent, as in the saved video.
  if (audio && soundAt !== null) {
    const envelope = shaping.envelopeAt(at, playbackSpeed);
    fireAndForget(
      audio
        .setEnvelope(envelope)
        .then(() => audio.seek(soundAt))
        .then(() => audio.play()),
    );
  }
  await player.play();
}

/** The preview at its end: both players back at the start, standing. */
export async function rewindPreview(
  player: VideoPlayer,
  audio: AudioPlayer | null,
  trimStartMs: number,
): Promise<void> {
  await player.seekTo(trimStartMs);
  await player.pause();
  if (audio) {
    await audio.seek(0);
    await audio.pause();
  }
}

/** Plays the picture alone from the trim's start, as under a recording. */
export async function playPictureAlone(
  player: VideoPlayer,
  shaping: SoundShapingController,
): Promise<number | null> {
  await player.seekTo(shaping.trimStartMs);
  if (player.value.volume !== shaping.videoVolume) await player.setVolume(shaping.videoVolume);
  await player.play();
  // A picture of the steady play says when, on the page's clock, the trim start was shown.
  const frame = await player.nextFrameShown();
  if (!frame) return null;
  return frame.atMs - (frame.positionMs - shaping.trimStartMs) / player.value.playbackSpeed;
}

/**
 * Watches one preview player for the video's real end (or the trim's end) and runs `onEnd` once
 * for it, however many notifications arrive meanwhile.
 */
export class PreviewEndWatch {
  private player: VideoPlayer | null = null;
  private isHandlingEnd = false;

  constructor(
    private readonly shaping: SoundShapingController,
    private readonly onEnd: (player: VideoPlayer) => Promise<void>,
  ) {}

  attach(player: VideoPlayer): void {
    if (this.player === player) return;
    this.detach();
    player.addListener(this.listener);
    this.player = player;
  }

  /** Does nothing when not attached or when the player has been released. */
  detach(): void {
    const player = this.player;
    this.player = null;
    if (player && !player.isDisposed) player.removeListener(this.listener);
  }

  /** A new player replaces the watched one, which is dropped without further calls. */
  forget(): void {
    this.player = null;
  }

  private readonly listener = (): void => {
    const player = this.player;
    if (!player || player.isDisposed || this.isHandlingEnd) return;
    const shaping = this.shaping;
    const { isCompleted, isPlaying, position } = player.value;
    // A trimmed video ends at the trim's end.
    if (!isCompleted && !(shaping.isTrimmed && isPlaying && position >= shaping.trimEnd)) return;
    this.isHandlingEnd = true;
    fireAndForget(
      this.onEnd(player).finally(() => {
        this.isHandlingEnd = false;
      }),
    );
  };
}
