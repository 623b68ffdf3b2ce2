/*
 * Draws the preview area of the Edit screen in one of three states: a waiting box while the
 * preview prepares, the prepared player, or a prompt to choose a video. VideoArea observes the
 * controller and picks the state from readiness, the player and the gate. The waiting and the
 * prepared view share the layout function, the box style and the Play button, and send taps
 * through the gate, so the screen keeps its shape and a tap its meaning when one replaces the
 * other.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { expectedPictureSize } from '../components/chosen_video';
import type { PreviewGate } from '../components/preview_gate';
import { PreviewProblem } from '../components/preview_problem';
import { useElementSize } from '../components/use_element_size';
import type { EditPageController } from '../controllers/edit_page_controller';
import { fireAndForget } from '../core/controller';
import type { VideoPlayer } from '../platform/types';
import { assetUrl } from '../utilities/asset_url';
import { type PreviewLayout, previewLayout } from './preview_layout';

/** Set once the screen is built: whether a video was chosen on Home before it. */
export const hasChosenVideo = (edit: EditPageController) => edit._file.path !== '';

export const PREPARING_PREVIEW_TEXT = 'Preparing the preview…';

const PlayOverlay = observer(function PlayOverlay({ edit }: { edit: EditPageController }) {
  // The overlay is hidden from assistive technology because the button's label already tells
  // whether a tap plays or pauses.
  if (edit.isVideoPlaying) return null;
  return (
    <span className="edit-video__play" data-testid="play-overlay" aria-hidden="true">
      <img src={assetUrl('play.svg')} alt="" width={24} height={24} draggable={false} />
    </span>
  );
});

/** The whole area is the preview's Play; a tap while it prepares is kept and answered once it is ready. */
const PlayButton = observer(function PlayButton({
  edit,
  gate,
}: {
  edit: EditPageController;
  gate: PreviewGate;
}) {
  return (
    <button
      type="button"
      className="edit-video__tap"
      aria-label={edit.isVideoPlaying ? 'Pause' : 'Play'}
      onClick={() => gate.take('play', () => fireAndForget(edit.onTappedPlayButton()))}
    />
  );
});

/**
 * Bare numbers become pixels in a React style. Equal layouts put the waiting box and the real
 * picture in the same spot.
 */
function boxStyle(layout: PreviewLayout) {
  const { left, top, width, height, radius } = layout;
  return { left, top, width, height, borderRadius: radius };
}

/** The prepared preview fitted into the area, with the tap target and the play overlay. */
function VideoPreview({
  edit,
  gate,
  player,
}: {
  edit: EditPageController;
  gate: PreviewGate;
  player: VideoPlayer;
}) {
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const pictureRef = useRef<HTMLDivElement>(null);
  const { width, height, aspectRatio } = player.value;
  const layout = previewLayout({ width, height, aspectRatio }, area);
  // The effect depends on this boolean, not on the layout itself: a resize then only restyles the
  // picture, while the view is attached again just when the box appears or the player changes.
  const hasLayout = layout !== null;

  useEffect(() => {
    const picture = pictureRef.current;
    if (!picture || !hasLayout || player.isDisposed) return;
    // Whatever attachView returns becomes the effect's cleanup, so React runs it before attaching
    // another player and on unmount.
    return player.attachView(picture);
  }, [player, hasLayout]);

  return (
    <div ref={areaRef} className="edit-video__stage">
      {layout && (
        <div
          ref={pictureRef}
          className="edit-video__picture"
          data-testid="video-picture"
          style={boxStyle(layout)}
        />
      )}
      <PlayButton edit={edit} gate={gate} />
      <PlayOverlay edit={edit} />
      <PreviewProblem player={player} />
    </div>
  );
}

/**
 * While the preview prepares: the picture's box where it will stand (the library knows its size),
 * Play in its place, and a word that it is coming.
 */
function PreparingPreview({ edit, gate }: { edit: EditPageController; gate: PreviewGate }) {
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const size = expectedPictureSize(edit._file);
  // Without an expected size or a layout no box is drawn, but Play and the status still show. A
  // size of 1920 by 1080 gives a ratio of about 1.78.
  const layout = size && previewLayout({ ...size, aspectRatio: size.width / size.height }, area);
  return (
    <div ref={areaRef} className="edit-video__stage">
      {layout && (
        <div
          className="edit-video__picture edit-video__picture--waiting"
          data-testid="video-picture-waiting"
          style={boxStyle(layout)}
        />
      )}
      <PlayButton edit={edit} gate={gate} />
      <div className="edit-video__preparing" role="status">
        <span className="edit-video__spinner" aria-hidden="true" />
        <p>{PREPARING_PREVIEW_TEXT}</p>
      </div>
    </div>
  );
}

/**
 * Turns a player's identity into a React key. The first player gets 1, the next 2, and asking
 * again for the first still gives 1. The weak map lets players that are no longer used be
 * collected.
 */
const playerKeys = new WeakMap<VideoPlayer, number>();
let nextPlayerKey = 1;
function playerKey(player: VideoPlayer): number {
  let key = playerKeys.get(player);
  if (key === undefined) {
    key = nextPlayerKey++;
    playerKeys.set(player, key);
  }
  return key;
}

/** Renders the preview box. Built anew each time the preview becomes ready; a new player lays out and attaches afresh. */
function _buildVideoPlayer(edit: EditPageController, gate: PreviewGate, player: VideoPlayer) {
  return <VideoPreview key={playerKey(player)} edit={edit} gate={gate} player={player} />;
}

export const VideoArea = observer(function VideoArea({
  edit,
  gate,
  onGoHome,
}: {
  edit: EditPageController;
  gate: PreviewGate;
  onGoHome: () => void;
}) {
  const player = edit._videoPlayerController;
  // Must come before the placeholder test, which would also match here and ask for a video that is
  // already on its way.
  if ((!edit.isVideoReady || !player) && gate.preparing) return <PreparingPreview edit={edit} gate={gate} />;
  // Also reached when a chosen video did not become ready; the hint and the Home button are then
  // left out. The hint's id is what the disabled panel buttons point to as their description.
  if (!edit.isVideoReady || !player) {
    return (
      <div className="edit-video__placeholder">
        <p>Select video before continuing.</p>
        {!hasChosenVideo(edit) && (
          <>
            <p id="edit-needs-video" className="edit-video__hint">
              Pick a video on the Home tab to edit it.
            </p>
            <button type="button" className="pill-button edit-video__home" onClick={onGoHome}>
              Go to Home
            </button>
          </>
        )}
      </div>
    );
  }
  return _buildVideoPlayer(edit, gate, player);
});
