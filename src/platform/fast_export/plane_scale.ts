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

/**
 * The filter from `from` pixels to `to`, pixel centres aligned; widened by the ratio when shrinking.
 * `support` is the kernel's reach in its own units (FFmpeg's is 2).
 */
export function axisFilter(from: number, to: number, support = 2): AxisFilter {
  const ratio = from / to;
  const widen = Math.max(1, ratio);
  const reach = support * widen;
  const rows: { first: number; raw: Float64Array; sum: number }[] = [];
  let taps = 1;
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * ratio - 0.5;
    const lo = Math.ceil(centre - reach);
    const hi = Math.floor(centre + reach);
    const raw = new Float64Array(from);
    let sum = 0;
    let first = from;
    let last = -1;
    for (let j = lo; j <= hi; j++) {
      const t = (j - centre) / widen;
      const w = Math.abs(t) < support ? bicubic(t) : 0;
      if (w === 0) continue;
      // Beyond the edge the edge pixel stands in, as FFmpeg repeats it.
      const at = Math.min(from - 1, Math.max(0, j));
      raw[at]! += w;
      sum += w;
      first = Math.min(first, at);
      last = Math.max(last, at);
    }
    rows.push({ first, raw, sum });
    taps = Math.max(taps, last - first + 1);
  }
  taps = Math.min(taps, from);
  const starts = new Int32Array(to);
  const weights = new Int32Array(to * taps);
  rows.forEach(({ first, raw, sum }, i) => {
    const start = Math.min(from - taps, first);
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
  });
  return { from, to, taps, starts, weights };
}

/** A plane of bytes: its first byte's offset and the bytes from one row to the next. */
export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
}

/**
 * Scales one plane, an output row at a time: down the columns into `row` (6 more bits kept), then
 * along it, so the row stays in the cache between the two.
 */
export function scalePlane(
  source: Plane,
  target: Plane,
  across: AxisFilter,
  down: AxisFilter,
  row: Int32Array,
): void {
  const width = across.from;
  const src = source.data;
  const dst = target.data;
  const dTaps = down.taps;
  const dWeights = down.weights;
  const aTaps = across.taps;
  const { starts, weights } = across;
  for (let y = 0; y < down.to; y++) {
    const first = source.offset + down.starts[y]! * source.stride;
    const w0 = dWeights[y * dTaps]!;
    for (let x = 0; x < width; x++) row[x] = w0 * src[first + x]!;
    for (let k = 1; k < dTaps; k++) {
      const w = dWeights[y * dTaps + k]!;
      if (w === 0) continue;
      const at = first + k * source.stride;
      for (let x = 0; x < width; x++) row[x]! += w * src[at + x]!;
    }
    for (let x = 0; x < width; x++) row[x] = (row[x]! + 128) >> 8;
    const out = target.offset + y * target.stride;
    for (let x = 0; x < across.to; x++) {
      let sum = 1 << 19;
      const at = starts[x]!;
      const wAt = x * aTaps;
      for (let k = 0; k < aTaps; k++) sum += weights[wAt + k]! * row[at + k]!;
      dst[out + x] = Math.max(0, Math.min(255, sum >> 20));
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
  constructor(private readonly support = 2) {}

  private readonly filters = new Map<string, AxisFilter>();
  private rows = new Int32Array(0);

  private filter(from: number, to: number): AxisFilter {
    const key = `${from}:${to}`;
    let found = this.filters.get(key);
    if (!found) {
      found = axisFilter(from, to, this.support);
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
      if (this.rows.length < inW) this.rows = new Int32Array(inW);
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
