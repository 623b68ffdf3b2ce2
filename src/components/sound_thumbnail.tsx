import { observer } from 'mobx-react-lite';
import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { fireAndForget } from '../core/controller';
import { Registry } from '../core/registry';
import type { MediaAsset } from '../platform/types';
import { TimeFormatter } from '../utilities/time_formatter';
import { CheckBadgeIcon, MusicNoteIcon } from './icons';
import { ItemMenuButton } from './item_menu';
import { useLongPress } from './long_press';
import { type PreviewGate, PreviewGateContext } from './preview_gate';
import { ThumbnailPicture, useThumbnail } from './thumbnail_picture';
import './sound_thumbnail.css';
import { UserText } from './user_text';

/** How long a strip item takes to scroll to the start before it is selected. */
export const SCROLL_TO_ITEM_MS = 400;

/**
 * Scrolls the strip to the item, then selects it without waiting for the sound to load; while the
 * preview prepares, the selection waits for it (`gate`).
 */
export async function scrollThenSelect(
  edit: EditPageController,
  index: number,
  gate: PreviewGate | null = null,
): Promise<void> {
  await edit.getAutoScrollController().scrollToIndex(index, SCROLL_TO_ITEM_MS);
  const select = () => fireAndForget(edit.updateSelectedSoundIndex(index));
  if (gate) gate.take('sound', select);
  else select();
}

/** The check badge of the selected strip item; it fades between shown and hidden. */
export const SelectionMark = observer(function SelectionMark({ index }: { readonly index: number }) {
  const [edit] = useState(() => Registry.find(EditPageController));
  const selected = edit.selectedSoundIndex === index;
  return (
    <span className="sound-tile__mark" style={{ opacity: selected ? 1 : 0 }} data-selected={selected}>
      <CheckBadgeIcon size={20} />
    </span>
  );
});

export interface SoundTileProps {
  readonly index: number;
  /** The name, where the tile's own text is not one (an icon beside the words). */
  readonly label?: string;
  readonly left: ReactNode;
  readonly right: ReactNode;
}

/**
 * A strip item: a 2 : 3 tile, registered with the strip's auto-scroll controller under its index.
 * A tap scrolls it to the start of the strip and then selects it.
 */
export const SoundTile = observer(function SoundTile({ index, label, left, right }: SoundTileProps) {
  const [edit] = useState(() => Registry.find(EditPageController));
  const gate = useContext(PreviewGateContext);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return edit.getAutoScrollController().register(index, element);
  }, [edit, index]);
  return (
    <button
      ref={ref}
      type="button"
      className="sound-tile"
      aria-label={label}
      aria-pressed={edit.selectedSoundIndex === index}
      data-index={index}
      onClick={() => fireAndForget(scrollThenSelect(edit, index, gate))}
    >
      <span className="sound-tile__left">{left}</span>
      <span className="sound-tile__right">
        {right}
        <SelectionMark index={index} />
      </span>
    </button>
  );
});

/** The date with its one break between the day and the time, never inside either. */
function DateText({ text }: { readonly text: string }) {
  const at = text.lastIndexOf(' ');
  if (at < 0) return <span className="sound-tile__nowrap">{text}</span>;
  return (
    <>
      <span className="sound-tile__nowrap">{text.slice(0, at)}</span>{' '}
      <span className="sound-tile__nowrap">{text.slice(at + 1)}</span>
    </>
  );
}

/**
 * Labels and values while six lines fit the tile; with larger text the labels are left to
 * screen readers, so the title, the date and the duration stay readable.
 */
function useCompactDetails() {
  const details = useRef<HTMLSpanElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    const box = details.current;
    const line = probe.current;
    if (!box || !line) return;
    const check = () => {
      const style = getComputedStyle(box);
      const padY = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      const padX = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      const { width, height } = line.getBoundingClientRect();
      const dateLines = width <= box.clientWidth - padX ? 1 : 2;
      setCompact(height * (5 + dateLines) + padY > box.clientHeight + 0.5);
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(line);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return { details, probe, compact };
}

function SoundDetails({
  home,
  asset,
}: {
  readonly home: HomePageController;
  readonly asset: MediaAsset | undefined;
}) {
  const { details, probe, compact } = useCompactDetails();
  const date = home.modifiedDateText(asset?.modifiedTime ?? null);
  return (
    <>
      <span ref={details} className="sound-tile__details" data-compact={compact}>
        <span className="sound-tile__entry">
          <b>{'Title:\n'}</b>
          <span className="sound-tile__value sound-tile__value--title">
            <UserText text={asset?.title ?? ''} />
          </span>
        </span>{' '}
        <span className="sound-tile__entry">
          <b>{'Modified Date:\n'}</b>
          <span className="sound-tile__value sound-tile__value--date">
            <DateText text={date} />
          </span>
        </span>{' '}
        <span className="sound-tile__entry">
          <b>{'Duration:\n'}</b>
          <span className="sound-tile__value">{TimeFormatter.format(asset?.duration ?? 0)}</span>
        </span>
      </span>
      <span ref={probe} className="sound-tile__probe" aria-hidden="true">
        {date}
      </span>
    </>
  );
}

function _gridViewItem(
  home: HomePageController,
  asset: MediaAsset | undefined,
  thumbnail: ImageBitmap | null,
) {
  const left = thumbnail ? (
    <ThumbnailPicture className="sound-tile__picture" bitmap={thumbnail} />
  ) : (
    <span className="sound-tile__panel sound-tile__panel--light">
      <MusicNoteIcon size={36} />
    </span>
  );
  const right = <SoundDetails home={home} asset={asset} />;
  return { left, right };
}

export interface SoundThumbnailProps {
  /** Strip index, 1 to n: the sound at position index − 1 of the sound list. */
  readonly index: number;
}

/** One audio file of the sound strip: note or picture, its title, date and length, and the mark. */
export const SoundThumbnail = observer(function SoundThumbnail({ index }: SoundThumbnailProps) {
  const [home] = useState(() => Registry.find(HomePageController));
  // Read anew each time: the list is replaced as a whole on every fetch.
  const asset = home.soundAssets[index - 1];
  const thumbnail = useThumbnail(asset);
  const { left, right } = _gridViewItem(home, asset, thumbnail);
  const title = asset?.title || 'Untitled sound';
  const press = useLongPress(() => {
    if (asset) home.openItemMenu(asset);
  });
  return (
    <div className="sound-item" {...press}>
      {/* Named by its own text, in its order, so a spoken "Birds" or "Title" finds it. */}
      <SoundTile index={index} left={left} right={right} />
      {asset && <ItemMenuButton home={home} asset={asset} name={title} />}
    </div>
  );
});
