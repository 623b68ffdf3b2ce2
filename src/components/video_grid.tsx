import { memo, startTransition, type UIEvent, useCallback, useState } from 'react';
import type { MediaAsset } from '../platform/types';
import { useElementSize } from './use_element_size';
import { VideoThumbnail } from './video_thumbnail';
import './video_grid.css';

/** Columns on a phone; fewer where the tiles would get too small for a finger (large text, a narrow screen). */
export const GRID_COLUMNS = 3;
export const GRID_SPACING = 12;
/**
 * The narrowest tile: 96 wide by 128 high, so the 48 x 48 menu button in its corner stays clear of
 * the tile's middle and a tap there opens the video.
 */
export const MIN_CELL_WIDTH = 96;
/** Width to height of a cell: 3 wide by 4 high. */
export const GRID_ASPECT = 0.75;
/** Rows kept mounted above and below the view so a fling does not show blank rows. */
export const LOOK_AHEAD_ROWS = 2;
/** Room below the last row for the floating "Add media" button. */
const BOTTOM_ROOM = 84;

export interface GridGeometry {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Distance from the top of one row to the top of the next. */
  readonly stride: number;
}

export function gridGeometry(width: number): GridGeometry {
  const fit = Math.floor((width - GRID_SPACING) / (MIN_CELL_WIDTH + GRID_SPACING));
  const columns = Math.min(GRID_COLUMNS, Math.max(1, fit));
  const cellWidth = Math.max(0, (width - GRID_SPACING * (columns + 1)) / columns);
  const cellHeight = cellWidth / GRID_ASPECT;
  return { columns, cellWidth, cellHeight, stride: cellHeight + GRID_SPACING };
}

/** The rows [first, end) that must exist for a view of `height` scrolled to `scrollTop`. */
export function mountedRows(
  scrollTop: number,
  height: number,
  stride: number,
  rowCount: number,
): [first: number, end: number] {
  if (stride <= 0 || rowCount === 0) return [0, 0];
  const top = Math.max(0, scrollTop - GRID_SPACING);
  const first = Math.floor(top / stride);
  const last = Math.floor((top + height) / stride);
  return [Math.max(0, first - LOOK_AHEAD_ROWS), Math.min(rowCount, last + 1 + LOOK_AHEAD_ROWS)];
}

export interface VideoGridProps {
  readonly assets: readonly MediaAsset[];
}

interface GridRowProps {
  readonly assets: readonly MediaAsset[];
  readonly row: number;
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly stride: number;
}

/** One row of cells; rows that stay mounted while the grid scrolls are not rendered again. */
const GridRow = memo(function GridRow({ assets, row, columns, cellWidth, cellHeight, stride }: GridRowProps) {
  const cells = [];
  for (let column = 0; column < columns; column++) {
    const asset = assets[row * columns + column];
    if (!asset) break;
    cells.push(
      <div
        key={asset.id}
        className="video-grid__cell"
        style={{
          width: cellWidth,
          height: cellHeight,
          transform: `translate(${GRID_SPACING + column * (cellWidth + GRID_SPACING)}px, ${GRID_SPACING + row * stride}px)`,
        }}
      >
        <VideoThumbnail asset={asset} />
      </div>,
    );
  }
  return <>{cells}</>;
});

/**
 * A grid of up to 3 columns that mounts only the rows in view and a small look-ahead, so a library of
 * thousands of videos costs no more than a screenful; rows have a fixed height from the width.
 */
export function VideoGrid({ assets }: VideoGridProps) {
  const [scrollerRef, size] = useElementSize<HTMLDivElement>();
  const [scrollRow, setScrollRow] = useState(0);
  const { columns, cellWidth, cellHeight, stride } = gridGeometry(size.width);
  const rowCount = Math.ceil(assets.length / columns);

  // Only a change of the top row re-renders; scrolling within a row costs nothing.
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      if (stride <= 0) return;
      const row = Math.floor(Math.max(0, event.currentTarget.scrollTop - GRID_SPACING) / stride);
      // Rendered between frames, so a fling's frames are not held up by the rows it brings.
      startTransition(() => setScrollRow(row));
    },
    [stride],
  );

  const [first, end] = mountedRows(scrollRow * stride + GRID_SPACING, size.height, stride, rowCount);
  const rows = [];
  for (let row = first; row < end; row++) {
    rows.push(
      <GridRow
        key={row}
        assets={assets}
        row={row}
        columns={columns}
        cellWidth={cellWidth}
        cellHeight={cellHeight}
        stride={stride}
      />,
    );
  }
  const contentHeight = rowCount === 0 ? 0 : GRID_SPACING + rowCount * stride + BOTTOM_ROOM;

  return (
    <div ref={scrollerRef} className="video-grid" onScroll={onScroll} data-testid="video-grid" tabIndex={-1}>
      <div className="video-grid__content" style={{ height: contentHeight }}>
        {size.width > 0 && rows}
      </div>
    </div>
  );
}
