import { fireAndForget } from '../core/controller';
import { VIDEO_GONE_REASON } from '../export/failure_reason';
import { EMPTY_FILE, type MediaAsset } from '../platform/types';
import type { EditPageController } from './edit_page_controller';

/** How long the strip takes to bring a sound just made into view. */
const NEW_SOUND_SCROLL_MS = 400;

/** A library item is about to be deleted: the video open in the edit closes, a chosen sound is let go. */
export async function releaseDeletedAsset(edit: EditPageController, asset: MediaAsset): Promise<void> {
  const path = (await asset.file().catch(() => null))?.path;
  if (asset.kind === 'video') {
    if (path !== undefined && path === edit._file.path) await dropEditedVideo(edit);
    return;
  }
  const index = (edit._homePageController?.soundAssets.indexOf(asset) ?? -1) + 1;
  if (path !== undefined && edit._soundFile?.path === path) edit._soundFile = null;
  if (index === 0) return;
  if (edit._selectedSoundIndex === index) {
    if (edit.isVideoReady) await edit.updateSelectedSoundIndex(0);
    else edit._selectedSoundIndex = 0;
  }
  // The items after it move up one place in the strip.
  else if (edit._selectedSoundIndex > index) edit._selectedSoundIndex--;
}

/** The video being edited has left the gallery: the edit closes and no video is chosen. */
async function dropEditedVideo(edit: EditPageController): Promise<void> {
  await edit.close();
  edit._file = EMPTY_FILE;
}

/**
 * How an export run ended, "Try again" included: a saved video, or one deleted meanwhile, has Home
 * read the gallery anew at its next visit (which drops the deleted one's tile).
 */
export function exportEnded(edit: EditPageController, saved: boolean): void {
  const gone = edit.exportSession.failureReason === VIDEO_GONE_REASON;
  edit._needsRefresh = saved || gone;
  if (gone) fireAndForget(dropEditedVideo(edit));
}

/** A sound just added to the library: the lists are read anew and it is chosen, from `startMs`. */
interface PendingSound {
  readonly sound: MediaAsset;
  readonly startMs: number;
  readonly videoPath: string;
}

/** A sound made while no preview was ready (a take ended by leaving Edit), for that video's next one. */
const pendingSounds = new WeakMap<EditPageController, PendingSound>();

/** Chooses the sound made while no preview was ready, once this video's preview is. */
export async function choosePendingSound(edit: EditPageController): Promise<void> {
  const pending = pendingSounds.get(edit);
  pendingSounds.delete(edit);
  if (pending?.videoPath === edit._file.path) await chooseNewSound(edit, pending.sound, pending.startMs);
}

export async function chooseNewSound(
  edit: EditPageController,
  sound: MediaAsset,
  startMs: number,
): Promise<void> {
  const home = edit._homePageController;
  if (!home) return;
  await home.fetchData();
  const index = home.soundAssets.findIndex((asset) => asset.id === sound.id) + 1;
  // A take ended by leaving Edit is chosen when this video's preview is next ready.
  if (index > 0 && !edit.isVideoReady && edit._file.path !== '') {
    pendingSounds.set(edit, { sound, startMs, videoPath: edit._file.path });
  }
  if (index === 0 || !edit.isVideoReady) return;
  // The new item into view, as a tap on it would bring it.
  const scroll = edit._autoScrollController?.scrollToIndex(index, NEW_SOUND_SCROLL_MS);
  if (scroll) fireAndForget(scroll.catch(() => undefined));
  await edit.updateSelectedSoundIndex(index);
  if (startMs > 0 && edit._selectedSoundIndex === index) edit.soundShaping.setSoundStart(startMs);
}
