import { observer } from 'mobx-react-lite';
import { type MotionValue, motion, useTransform } from 'motion/react';
import { useEffect } from 'react';
import { OfflineStatus } from '../components/offline_status';
import { QuilloAppBar } from '../components/quillo_app_bar';
import { type MorePageController, staggeredInterval, WEBSITE_URL } from '../controllers/more_page_controller';
import { intervalProgress } from '../core/animation';
import { fireAndForget } from '../core/controller';
import type { MoreItem } from '../models/more_item';
import { offlineReadiness } from '../services/offline/app_offline_readiness';
import { COPYRIGHT_NOTICE } from '../settings';
import { formatBytes } from '../utilities/byte_size';
import './more_page.css';

export const LOGO_HEIGHT = 56;
/** The logo is pinned at this fraction of its height while it grows. */
const LOGO_ANCHOR = 0.75;
/** A row starts this many of its own widths to the right of its place. */
const SLIDE_DISTANCE = 1.2;

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

interface RowProps {
  readonly controller: MorePageController;
  readonly index: number;
  readonly count: number;
  readonly item: MoreItem | null;
}

/** The slide interval a position registered, or the one it would register when the lists were emptied. */
function intervalOf(controller: MorePageController, index: number, count: number): [number, number] {
  const [begin, end] = staggeredInterval(index, count);
  return [controller.intervalBegins[index] ?? begin, controller.intervalEnds[index] ?? end];
}

function MorePosition({ controller, index, count, item }: RowProps) {
  // Register in index order, once per slot: a repeated render (strict mode, a parent re-render)
  // finds its slot taken and adds nothing, so entry i always belongs to position i.
  if (controller.intervalBegins.length === index) controller.setStaggeredAnimation(index);

  const x = useTransform(controller.getAnimation().value, (value) => {
    const [begin, end] = intervalOf(controller, index, count);
    return `${SLIDE_DISTANCE * 100 * (1 - intervalProgress(value, begin, end))}%`;
  });

  if (!item) return <li className="more-list__spacer" aria-hidden="true" />;
  return (
    <li className="more-list__slot">
      <motion.button
        type="button"
        className="more-row"
        style={{ x }}
        data-index={index}
        onClick={() => fireAndForget(controller.onTappedItem(index))}
      >
        <img className="more-row__icon" src={assetUrl(item.iconPath)} alt="" draggable={false} />
        <span className="more-row__title">{item.title}</span>
      </motion.button>
    </li>
  );
}

/** The progress of what appears after the rows: from the end of the last registered row to 1. */
function useAfterRowsProgress(controller: MorePageController): MotionValue<number> {
  return useTransform(controller.getAnimation().value, (value) =>
    intervalProgress(value, controller.intervalEnds.at(-1) ?? 0, 1),
  );
}

/** The library's size and the room left, under the rows; it fades in after them. */
const StorageUseLine = observer(function StorageUseLine({
  controller,
}: {
  readonly controller: MorePageController;
}) {
  const opacity = useAfterRowsProgress(controller);
  useEffect(() => {
    fireAndForget(controller.refreshStorageUse());
  }, [controller]);
  const use = controller.storageUse;
  let text = '\u00a0';
  if (use) {
    text = `Gallery: ${formatBytes(use.libraryBytes)}`;
    if (use.freeBytes !== null) text += ` · Free space: ${formatBytes(use.freeBytes)}`;
  }
  return (
    <motion.p className="more-storage" style={{ opacity }} aria-live="polite">
      {text}
    </motion.p>
  );
});

function QelLogoAndCopyright({ controller }: { readonly controller: MorePageController }) {
  const progress = useAfterRowsProgress(controller);
  const height = useTransform(progress, (p) => LOGO_HEIGHT * p);
  // The picture keeps its point at three quarters of its height where the growing box has it.
  const y = useTransform(progress, (p) => -LOGO_ANCHOR * LOGO_HEIGHT * (1 - p));

  return (
    <footer className="more-footer">
      <motion.button
        type="button"
        className="more-footer__logo"
        style={{ height }}
        aria-label="Qel Development website"
        onClick={() => fireAndForget(controller.getLauncherService().launchUrl(WEBSITE_URL))}
      >
        <motion.img
          src={assetUrl('assets/images/qel_logo.png')}
          alt=""
          draggable={false}
          // The picture is 299 x 168.
          width={Math.round((LOGO_HEIGHT * 299) / 168)}
          height={LOGO_HEIGHT}
          style={{ height: LOGO_HEIGHT, y }}
        />
      </motion.button>
      <motion.p className="more-footer__copyright" style={{ opacity: progress }}>
        {COPYRIGHT_NOTICE}
      </motion.p>
    </footer>
  );
}

export interface MorePageProps {
  readonly controller: MorePageController;
}

/** The More tab: the chores as rows that slide in one after another, then the maker's logo. */
export const MorePage = observer(function MorePage({ controller }: MorePageProps) {
  const items = controller.getMoreItemList();

  // Renders the five rows.
  const _buildMorePageWidgets = () => (
    <ul className="more-list">
      {/* One position more than rows: the spacer puts a separator under the last row too. */}
      {Array.from({ length: items.length + 1 }, (_, index) => (
        <MorePosition
          key={items[index]?.title ?? 'spacer'}
          controller={controller}
          index={index}
          count={items.length}
          item={items[index] ?? null}
        />
      ))}
    </ul>
  );

  // Renders the maker's logo and the copyright line under the rows.
  const _buildQelLogoAndCopyrightWidgets = () => <QelLogoAndCopyright controller={controller} />;

  return (
    <div className="screen more-page">
      <QuilloAppBar />
      {/* A landmark, as Home's and Edit's bodies are, so nothing stands outside one. */}
      <section className="more-page__body" aria-label="More">
        {_buildMorePageWidgets()}
        <StorageUseLine controller={controller} />
        <OfflineStatus readiness={offlineReadiness} />
        {_buildQelLogoAndCopyrightWidgets()}
      </section>
    </div>
  );
});
