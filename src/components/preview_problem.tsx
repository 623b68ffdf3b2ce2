import { useSyncExternalStore } from 'react';
import type { VideoPlayer } from '../platform/types';
import './preview_problem.css';

export const PREVIEW_CANNOT_PLAY_TEXT = 'This browser cannot play the preview. Save still makes the video.';

/** Said over the still picture where the browser failed to play it; the export does not need it. */
export function PreviewProblem({ player }: { readonly player: VideoPlayer }) {
  const cannotPlay = useSyncExternalStore(
    (changed) => {
      player.addListener(changed);
      return () => player.removeListener(changed);
    },
    () => player.value.cannotPlay,
  );
  if (!cannotPlay) return null;
  return (
    <p className="preview-problem" role="status">
      {PREVIEW_CANNOT_PLAY_TEXT}
    </p>
  );
}
