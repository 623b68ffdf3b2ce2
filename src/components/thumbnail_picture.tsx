import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MediaAsset } from '../platform/types';
import { enqueueThumbnailWork } from './thumbnail_queue';

export const THUMBNAIL_SIZE = 256;
export const THUMBNAIL_QUALITY = 100;

/**
 * The asset's thumbnail, requested once the tile is mounted and decoded off the main thread; null
 * while pending and for good when there are no bytes or they are not a picture. Work waits its turn
 * with other tiles', so a tile that scrolls straight past asks for nothing. Freed on unmount.
 */
export function useThumbnail(asset: MediaAsset | undefined): ImageBitmap | null {
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    if (!asset) return;
    let alive = true;
    let decoded: ImageBitmap | null = null;
    enqueueThumbnailWork(() => {
      if (!alive) return;
      asset.thumbnailData(THUMBNAIL_SIZE, THUMBNAIL_SIZE, THUMBNAIL_QUALITY).then(
        (bytes) => {
          if (!alive || !bytes || bytes.length === 0) return;
          enqueueThumbnailWork(() => {
            if (!alive) return;
            createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' })).then(
              (image) => {
                if (!alive) return image.close();
                decoded = image;
                setBitmap(image);
              },
              // Bytes that do not decode count as no thumbnail.
              () => undefined,
            );
          });
        },
        // A failed request leaves the placeholder, as a missing thumbnail does.
        () => undefined,
      );
    });
    return () => {
      alive = false;
      decoded?.close();
      setBitmap(null);
    };
  }, [asset]);
  return bitmap;
}

// Which bitmap each canvas shows: a handed-over bitmap is gone from its owner, so a development
// double mount of the same canvas must not hand it over again.
const shown = new WeakMap<HTMLCanvasElement, ImageBitmap>();

function show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  if (shown.get(canvas) === bitmap || bitmap.width === 0) return;
  shown.set(canvas, bitmap);
  // The element's own size is what object-fit crops, so it must be the picture's.
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) renderer.transferFromImageBitmap(bitmap);
  else canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
}

/** Frees the pixels now rather than when the element is collected: a fling leaves many behind. */
function release(canvas: HTMLCanvasElement): void {
  shown.delete(canvas);
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) renderer.transferFromImageBitmap(null);
  else canvas.width = 0;
}

/**
 * Shows a decoded thumbnail by handing the bitmap to the canvas (no copy, no drawing on the main
 * thread); the element is cropped to cover its box by CSS (object-fit).
 */
export function ThumbnailPicture({
  bitmap,
  className,
}: {
  readonly bitmap: ImageBitmap;
  readonly className: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    show(canvas, bitmap);
    return () => {
      // Still in the document means a development double mount, not a removal.
      queueMicrotask(() => {
        if (!canvas.isConnected) release(canvas);
      });
    };
  }, [bitmap]);
  return <canvas ref={ref} className={className} data-testid="thumbnail-picture" />;
}
