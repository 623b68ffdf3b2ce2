/** Space above and below a portrait picture, and its corner radius, in the video's own pixels. */
export const PORTRAIT_SPACE = 40;
export const PORTRAIT_RADIUS = 8;

export interface PreviewLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The portrait space above and below and the corner radius, both scaled with the picture. */
  readonly space: number;
  readonly radius: number;
}

/**
 * The picture box of the video's pixel size (a portrait one rounded and spaced above and below)
 * scaled uniformly to fit the area and centred in it; null while either size is unknown.
 */
export function previewLayout(
  video: { readonly width: number; readonly height: number; readonly aspectRatio: number },
  area: { readonly width: number; readonly height: number },
): PreviewLayout | null {
  const { width, height } = video;
  if (!(width > 0 && height > 0 && area.width > 0 && area.height > 0)) return null;
  // NaN compares false, so an unknown aspect ratio is laid out like a landscape video.
  const portrait = video.aspectRatio < 1;
  const space = portrait ? PORTRAIT_SPACE : 0;
  const scale = Math.min(area.width / width, area.height / (height + 2 * space));
  const boxHeight = (height + 2 * space) * scale;
  return {
    left: (area.width - width * scale) / 2,
    top: (area.height - boxHeight) / 2 + space * scale,
    width: width * scale,
    height: height * scale,
    space: space * scale,
    radius: portrait ? PORTRAIT_RADIUS * scale : 0,
  };
}
