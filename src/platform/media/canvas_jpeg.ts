/** A canvas as JPEG, on whichever kind of canvas this browser drew it; null when it cannot encode. */
export function canvasJpeg(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  quality: number,
): Promise<Blob | null> {
  return canvas instanceof HTMLCanvasElement
    ? new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    : canvas.convertToBlob({ type: 'image/jpeg', quality });
}
