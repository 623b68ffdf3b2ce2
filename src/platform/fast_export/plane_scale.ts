// The picture's planes scaled here, with FFmpeg's default (bicubic) filter, before the encoder: the
// encoder's own scaler samples a quarter of a pixel off and softer, which costs several dB against
// the FFmpeg export of the same edit.

/** One axis of a scale: for each output pixel, where its taps start in the source and their weights. */
export interface AxisFilter {
  readonly from: number;
  readonly to: number;
  readonly taps: number;
  readonly starts: Int32Array;
  /** `taps` weights an output pixel, in units of 1/2^14, each row summing to 2^14. */
  readonly weights: Int32Array;
}

const ONE = 1 << 14;

/** FFmpeg's bicubic kernel (B = 0, C = 0.6). */
function bicubic(x: number): number {
  const c = 0.6;
  const t = Math.abs(x);
  if (t < 1) return (2 - c) * t ** 3 + (c - 3) * t * t + 1;
  if (t < 2) return -c * t ** 3 + 5 * c * t * t - 8 * c * t + 4 * c;
  return 0;
}

/** The filter from `from` pixels to `to`, pixel centres aligned; widened by the ratio when shrinking. */
export function axisFilter(from: number, to: number): AxisFilter {
  const ratio = from / to;
  const widen = Math.max(1, ratio);
  const reach = 2 * widen;
  const taps = Math.min(from, Math.ceil(2 * reach) + 1);
  const starts = new Int32Array(to);
  const weights = new Int32Array(to * taps);
  const raw = new Float64Array(from);
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * ratio - 0.5;
    const first = Math.ceil(centre - reach);
    const last = Math.floor(centre + reach);
    raw.fill(0);
    let sum = 0;
    for (let j = first; j <= last; j++) {
      const w = bicubic((j - centre) / widen);
      // Beyond the edge the edge pixel stands in, as FFmpeg repeats it.
      raw[Math.min(from - 1, Math.max(0, j))]! += w;
      sum += w;
    }
    const start = Math.min(from - taps, Math.max(0, Math.round(centre) - (taps >> 1)));
    starts[i] = start;
    let given = 0;
    let biggest = 0;
    for (let k = 0; k < taps; k++) {
      const w = Math.round(((raw[start + k] ?? 0) / sum) * ONE);
      weights[i * taps + k] = w;
      given += w;
      if (Math.abs(w) > Math.abs(weights[i * taps + biggest]!)) biggest = k;
    }
    // Rounding leftovers go to the largest tap, so a flat picture stays flat.
    weights[i * taps + biggest]! += ONE - given;
  }
  return { from, to, taps, starts, weights };
}

/** A plane of bytes: its first byte's offset and the bytes from one row to the next. */
export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
}

/** Scales one plane: down the columns first (into `rows`, 6 more bits kept), then along the rows. */
export function scalePlane(
  source: Plane,
  target: Plane,
  across: AxisFilter,
  down: AxisFilter,
  rows: Int32Array,
): void {
  const width = across.from;
  const src = source.data;
  const dst = target.data;
  const dTaps = down.taps;
  const dWeights = down.weights;
  // Row by row, each tap a whole source row: long straight loops the compiler keeps tight.
  for (let y = 0; y < down.to; y++) {
    const base = y * width;
    const first = source.offset + down.starts[y]! * source.stride;
    const w0 = dWeights[y * dTaps]!;
    for (let x = 0; x < width; x++) rows[base + x] = w0 * src[first + x]!;
    for (let k = 1; k < dTaps; k++) {
      const w = dWeights[y * dTaps + k]!;
      if (w === 0) continue;
      const at = first + k * source.stride;
      for (let x = 0; x < width; x++) rows[base + x]! += w * src[at + x]!;
    }
    for (let x = 0; x < width; x++) rows[base + x] = (rows[base + x]! + 128) >> 8;
  }
  const aTaps = across.taps;
  const { starts, weights } = across;
  for (let y = 0; y < down.to; y++) {
    const base = y * width;
    const out = target.offset + y * target.stride;
    for (let x = 0; x < across.to; x++) {
      let sum = 1 << 19;
      const at = base + starts[x]!;
      const wAt = x * aTaps;
      for (let k = 0; k < aTaps; k++) sum += weights[wAt + k]! * rows[at + k]!;
      const value = sum >> 20;
      dst[out + x] = Math.max(0, Math.min(255, value));
    }
  }
}

/** Where each plane of a picture starts and the bytes from one of its rows to the next. */
export interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

const half = (side: number) => Math.ceil(side / 2);

/** Scales a 4:2:0 picture, its planes packed one after another in the result. */
export class PictureScaler {
  private readonly filters = new Map<string, AxisFilter>();
  private rows = new Int32Array(0);

  private filter(from: number, to: number): AxisFilter {
    const key = `${from}:${to}`;
    let found = this.filters.get(key);
    if (!found) {
      found = axisFilter(from, to);
      this.filters.set(key, found);
    }
    return found;
  }

  scale(
    bytes: Uint8Array,
    layout: readonly PlaneLayout[],
    from: readonly [number, number],
    to: readonly [number, number],
  ): Uint8Array {
    const [fromW, fromH] = from;
    const [toW, toH] = to;
    const out = new Uint8Array(toW * toH + 2 * half(toW) * half(toH));
    let outOffset = 0;
    for (let plane = 0; plane < 3; plane++) {
      const inW = plane === 0 ? fromW : half(fromW);
      const inH = plane === 0 ? fromH : half(fromH);
      const outW = plane === 0 ? toW : half(toW);
      const outH = plane === 0 ? toH : half(toH);
      const source = layout[plane];
      if (!source) throw new Error('The picture lacks a plane');
      if (this.rows.length < inW * outH) this.rows = new Int32Array(inW * outH);
      scalePlane(
        { data: bytes, offset: source.offset, stride: source.stride },
        { data: out, offset: outOffset, stride: outW },
        this.filter(inW, outW),
        this.filter(inH, outH),
        this.rows,
      );
      outOffset += outW * outH;
    }
    return out;
  }
}
