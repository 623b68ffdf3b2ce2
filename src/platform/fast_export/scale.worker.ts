// Scales pictures for the fast export off the page's thread, several at once across workers.
import { PictureScaler, type PlaneLayout } from './plane_scale';

export interface ScaleJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly layout: readonly PlaneLayout[];
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

const scaler = new PictureScaler();

self.onmessage = ({ data }: MessageEvent<ScaleJob>) => {
  try {
    const out = scaler.scale(data.bytes, data.layout, data.from, data.to);
    self.postMessage({ id: data.id, out }, { transfer: [out.buffer] });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
