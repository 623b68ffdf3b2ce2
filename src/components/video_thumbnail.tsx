import { memo, useState } from 'react';
import { BottomBarController } from '../controllers/bottom_bar_controller';
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { fireAndForget } from '../core/controller';
import { Registry } from '../core/registry';
import type { MediaAsset } from '../platform/types';
import { TimeFormatter } from '../utilities/time_formatter';
import { rememberPictureSize } from './chosen_video';
import { ItemMenuButton } from './item_menu';
import { useLongPress } from './long_press';
import { ThumbnailPicture, useThumbnail } from './thumbnail_picture';
import './video_thumbnail.css';
import { shownText } from '../utilities/user_text';

/** Slides the grid out, hands the video's pending file to the Edit tab and jumps there. */
async function onTappedItem(asset: MediaAsset): Promise<void> {
  const home = Registry.find(HomePageController);
  const edit = Registry.find(EditPageController);
  const bottomBar = Registry.find(BottomBarController);
  await home.getAnimationController().reverse();
  const pending = asset.file();
  const file = await pending;
  if (file === null) {
    // The stored file is gone: say so on Home rather than open an Edit tab with no video.
    home.reportMissingFile(asset);
    fireAndForget(home.getAnimationController().forward());
    return;
  }
  rememberPictureSize(file, asset);
  await edit.setFile(pending);
  bottomBar.pageController.jumpToPage(1);
}

function _loadingGridViewItem() {
  return (
    <div className="video-tile video-tile--loading">
      <span className="video-tile__spinner" role="progressbar" aria-label="Loading thumbnail" />
    </div>
  );
}

function _gridViewItem(asset: MediaAsset, thumbnail: ImageBitmap) {
  const duration = TimeFormatter.format(asset.duration);
  return (
    <button
      type="button"
      className="video-tile video-tile--ready"
      aria-label={`${shownText(asset.title || 'Video')}, ${duration}`}
      onClick={() => fireAndForget(onTappedItem(asset))}
    >
      <ThumbnailPicture className="video-tile__image" bitmap={thumbnail} />
      <span className="video-tile__duration">{duration}</span>
    </button>
  );
}

export interface VideoThumbnailProps {
  readonly asset: MediaAsset;
}

/**
 * One video of the Home grid: a placeholder until its thumbnail arrives, then a tappable tile. Either
 * way a long press or its menu button opens the item's menu (a broken video can still be deleted).
 */
export const VideoThumbnail = memo(function VideoThumbnail({ asset }: VideoThumbnailProps) {
  const thumbnail = useThumbnail(asset);
  const [home] = useState(() => Registry.find(HomePageController));
  const press = useLongPress(() => home.openItemMenu(asset));
  return (
    <div className="video-item" {...press}>
      {thumbnail ? _gridViewItem(asset, thumbnail) : _loadingGridViewItem()}
      <ItemMenuButton home={home} asset={asset} name={asset.title || 'Video'} />
    </div>
  );
});
