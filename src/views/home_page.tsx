import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import {
  AddMediaButton,
  DropOverlay,
  EmptyLibrary,
  ImportStatus,
  useFileDrop,
  useMediaImport,
} from '../components/import_panel';
import { ItemMenu } from '../components/item_menu';
import { QuilloAppBar } from '../components/quillo_app_bar';
import { SharedFilesPanel } from '../components/shared_files_panel';
import { askingForStorage, StorageNotice } from '../components/storage_notice';
import { VideoGrid } from '../components/video_grid';
import type { HomePageController } from '../controllers/home_page_controller';
import type { AnimationController } from '../core/animation';
import { easeInOutCubic } from '../core/animation';
import type { MediaAsset } from '../platform/types';
import { takeShellPicks } from '../shell_picks';
import './home_page.css';

export const NO_STORAGE_MESSAGE =
  'Quillo needs a normal browser window with storage to keep your videos and sounds. This window gives it none (a private window does not), so what you add here lasts only until you close it.';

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
  // Written straight to the element: the first screen does without the motion components.
  const grid = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = (value: number) => {
      if (grid.current) grid.current.style.transform = `translateY(${gridOffset(value)})`;
    };
    place(animation?.value.get() ?? 0);
    return animation?.value.on('change', place);
  }, [animation]);
  return (
    <div ref={grid} className="home-page__grid" style={{ transform: `translateY(${gridOffset(0)})` }}>
      {assets.length === 0 ? empty : <VideoGrid assets={assets} />}
      {above}
    </div>
  );
}

/** Renders the sliding grid (or the empty state). Keyed so the grid follows the controller's value as soon as that exists. */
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
  // The animation appears after the first fetch; the observer re-renders when it does.
  const animation = controller.hasAnimation ? controller.getAnimationController() : null;
  const media = useMediaImport(controller);
  // The first import is the user's gesture to ask the browser to keep the library.
  const importer = {
    ...media,
    pick: askingForStorage(media.pick, controller.storagePersistence),
    importFiles: askingForStorage(media.importFiles, controller.storagePersistence),
    trySamples: askingForStorage(media.trySamples, controller.storagePersistence),
  };
  const body = useFocusGridAfterImport(importing);
  const importPicks = importer.importFiles;
  // What the first frame's "Add media" picked before the app had started.
  useEffect(() => takeShellPicks(importPicks), [importPicks]);
  const drop = useFileDrop(importer.importFiles, ready);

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
        {controller.isWaitingForOtherTabs && (
          <p className="home-page__waiting" role="alert">
            Quillo is open in another tab that is holding on to your library. Close Quillo's other tabs to go
            on.
          </p>
        )}
        {controller.storageProblem === 'noStorage' && (
          <p className="home-page__waiting" role="alert">
            {NO_STORAGE_MESSAGE}
          </p>
        )}
        {ready && (
          <>
            {/* In the page's flow above the grid, never over a tile, and first to a keyboard; with
                large text they scroll among themselves and leave the grid half of Home. */}
            <div className="home-page__notices">
              {/* The answer to what the user just did first, then what stands until dismissed. */}
              <ImportStatus
                controller={controller}
                error={importer.error}
                onDismissError={importer.clearError}
              />
              <StorageNotice persistence={controller.storagePersistence} />
            </div>
            <div className="home-page__stage">
              {_buildAnimatedGridView(
                animation,
                videos,
                empty,
                videos.length > 0 && <AddMediaButton onClick={importer.pick} />,
              )}
              {drop.isOver && <DropOverlay />}
              <SharedFilesPanel
                importer={controller}
                onImportTap={() => controller.storagePersistence.request()}
              />
            </div>
          </>
        )}
      </section>
      {importer.input}
      <ItemMenu home={controller} />
    </div>
  );
});
