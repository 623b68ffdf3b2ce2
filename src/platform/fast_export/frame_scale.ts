// Decoded frames scaled to the encoder's size here, in the source's colours, on a few workers.
import type { ScaleJob } from './scale.worker';

/** Workers that scale at once: enough to keep pace with the encoder, leaving cores for it and the decoder. */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 4 : navigator.hardwareConcurrency || 4;
  return Math.max(1, Math.min(4, cores - 2));
}

type Answer = { id: number; out?: Uint8Array; error?: string };

export class FrameScaler {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (out: Uint8Array) => void; reject: (e: Error) => void }
  >();
  private nextId = 0;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** Whether this frame needs scaling here: a planar 4:2:0 picture of another size. */
  wants(frame: VideoFrame): boolean {
    const shown = frame.visibleRect;
    const width = shown?.width ?? frame.codedWidth;
    const height = shown?.height ?? frame.codedHeight;
    return frame.format === 'I420' && (width !== this.width || height !== this.height);
  }

  private worker(id: number): Worker {
    if (this.workers.length === 0) {
      for (let i = 0; i < workerCount(); i++) {
        const worker = new Worker(new URL('./scale.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = ({ data }: MessageEvent<Answer>) => {
          const waiting = this.waiting.get(data.id);
          this.waiting.delete(data.id);
          if (data.out) waiting?.resolve(data.out);
          else waiting?.reject(new Error(data.error ?? 'The picture was not scaled'));
        };
        worker.onerror = (event) => {
          for (const waiting of this.waiting.values()) waiting.reject(new Error(event.message));
          this.waiting.clear();
        };
        this.workers.push(worker);
      }
    }
    // Frames go round the workers in turn; each takes about as long as the next.
    return this.workers[id % this.workers.length]!;
  }

  /** The frame at the encoder's size, named `colour`, at `time`; the caller still closes `frame`. */
  async scale(
    frame: VideoFrame,
    colour: VideoColorSpaceInit,
    time: { timestamp: number; duration: number },
  ): Promise<VideoFrame> {
    const rect = frame.visibleRect ?? undefined;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    const options = rect ? { rect: { x: rect.x, y: rect.y, width, height } } : {};
    const bytes = new Uint8Array(frame.allocationSize(options));
    const layout = await frame.copyTo(bytes, options);
    const id = this.nextId++;
    const out = await new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const job: ScaleJob = { id, bytes, layout, from: [width, height], to: [this.width, this.height] };
      this.worker(id).postMessage(job, [bytes.buffer]);
    });
    // `transfer` hands the bytes over instead of copying them again (TypeScript's types lack it).
    const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
      format: 'I420',
      codedWidth: this.width,
      codedHeight: this.height,
      colorSpace: colour,
      ...time,
      transfer: [out.buffer as ArrayBuffer],
    };
    return new VideoFrame(out, init);
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers.length = 0;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('The scaler was closed'));
    this.waiting.clear();
  }
}
