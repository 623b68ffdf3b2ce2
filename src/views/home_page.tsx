import { observer } from 'mobx-react-lite';
import { motion, useMotionValue, useTransform } from 'motion/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AddMediaButton,
  DropOverlay,
  EmptyLibrary,
  ImportStatus,
  useFileDrop,
  useMediaImport,
} from '../components/import_panel';
import { QuilloAppBar } from '../components/quillo_app_bar';
import { VideoGrid } from '../components/video_grid';
import type { HomePageController } from '../controllers/home_page_controller';
import type { AnimationController } from '../core/animation';
import { easeInOutCubic } from '../core/animation';
import type { MediaAsset } from '../platform/types';
import './home_page.css';

/** The Home animation, once the controller has made it (it appears after the first fetch). */
function useHomeAnimation(controller: HomePageController): AnimationController | null {
  const [animation, setAnimation] = useState(() =>
    controller.hasAnimation ? controller.getAnimationController() : null,
  );
  useEffect(() => {
    if (animation) return;
    let frame = 0;
    const poll = () => {
      if (controller.hasAnimation) setAnimation(controller.getAnimationController());
      else frame = requestAnimationFrame(poll);
    };
    poll();
    return () => cancelAnimationFrame(frame);
  }, [animation, controller]);
  return animation;
}

/** Shifted down by 1.2 × (1 − eased value) of its own height: out of view at 0, in place at 1. */
export function gridOffset(value: number): string {
  return `${120 * (1 - easeInOutCubic(Math.min(1, Math.max(0, value))))}%`;
}

interface AnimatedGridProps {
  readonly animation: AnimationController | null;
  readonly assets: readonly MediaAsset[];
  readonly empty: ReactNode;
  /** Drawn over the grid and moving with it (the "Add media" button). */
  readonly above?: ReactNode;
}

/** The grid (or the empty state) following the Home animation, without a React render per frame. */
function AnimatedGridView({ animation, assets, empty, above }: AnimatedGridProps) {
  const still = useMotionValue(0);
  const y = useTransform(animation?.value ?? still, gridOffset);
  return (
    <motion.div className="home-page__grid" style={{ y }}>
      {assets.length === 0 ? empty : <VideoGrid assets={assets} />}
      {above}
    </motion.div>
  );
}

/** Keyed so the grid follows the controller's value as soon as that exists. */
function _buildAnimatedGridView(
  animation: AnimationController | null,
  assets: readonly MediaAsset[],
  empty: ReactNode,
  above?: ReactNode,
) {
  return (
    <AnimatedGridView
      key={animation ? 'animated' : 'still'}
      animation={animation}
      assets={assets}
      empty={empty}
      above={above}
    />
  );
}

/** When an import ends, focus goes to the grid, where the new videos are. */
function useFocusGridAfterImport(importing: boolean) {
  const body = useRef<HTMLElement>(null);
  const wasImporting = useRef(importing);
  useEffect(() => {
    const ended = wasImporting.current && !importing;
    wasImporting.current = importing;
    if (!ended) return;
    const screen = body.current;
    const active = document.activeElement;
    // Only when focus was lost or is still on Home, never pulled from elsewhere.
    if (!screen || (active && active !== document.body && !screen.contains(active))) return;
    screen.querySelector<HTMLElement>('.video-grid')?.focus({ preventScroll: true });
  });
  return body;
}

export interface HomePageProps {
  readonly controller: HomePageController;
}

/** The first tab: the device's videos as a grid that slides in, and the ways to add media. */
export const HomePage = observer(function HomePage({ controller }: HomePageProps) {
  const ready = controller.isAlbumReady;
  const videos = controller.videoAssets;
  const importing = controller.importProgress !== null;
  const animation = useHomeAnimation(controller);
  const importer = useMediaImport(controller);
  const drop = useFileDrop(importer.importFiles, ready);
  const body = useFocusGridAfterImport(importing);

  const empty = (
    <EmptyLibrary
      onAdd={importer.pick}
      onTrySamples={importer.trySamples}
      isFetchingSamples={importer.isFetchingSamples}
      isImporting={importing}
    />
  );
  return (
    <div className="screen home-page" {...drop.handlers}>
      <QuilloAppBar />
      <section ref={body} className="home-page__body" aria-label="Videos">
        {ready && (
          <>
            {_buildAnimatedGridView(
              animation,
              videos,
              empty,
              videos.length > 0 && <AddMediaButton onClick={importer.pick} />,
            )}
            <ImportStatus
              controller={controller}
              error={importer.error}
              onDismissError={importer.clearError}
            />
            {drop.isOver && <DropOverlay />}
          </>
        )}
      </section>
      {importer.input}
    </div>
  );
});
