// A stand-in for the device's video encoder: says what it is told to, records what it is asked.
import type {
  FastEncodeRequest,
  FastEncoder,
  FastEncoding,
  FastSource,
  FastSupport,
} from '../platform/types';

export class FakeFastEncoder implements FastEncoder {
  /** What `source` answers; null: the decoder cannot read the video. */
  facts: FastSource | null = { width: 1080, height: 1920, frameRate: 30 };
  supported = true;
  /** Makes `encode` fail after its progress reports. */
  failure: Error | null = null;
  /** Milliseconds of output reported during each encode, in order. */
  reportTimes: number[] = [];
  /** Holds `encode` until it opens, or the signal aborts. */
  gate: Promise<void> | null = null;
  readonly asked: FastEncoding[] = [];
  readonly requests: FastEncodeRequest[] = [];

  async source(): Promise<FastSource | null> {
    return this.facts;
  }

  async support(encoding: FastEncoding): Promise<FastSupport> {
    this.asked.push(encoding);
    return { supported: this.supported, hardware: false };
  }

  async encode(request: FastEncodeRequest): Promise<Blob> {
    this.requests.push(request);
    for (const time of this.reportTimes) request.onProgress?.(time);
    const aborted = () => new DOMException('The export was cancelled', 'AbortError');
    if (this.gate) {
      await Promise.race([
        this.gate,
        new Promise<never>((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(aborted()), { once: true }),
        ),
      ]);
    }
    if (request.signal?.aborted) throw aborted();
    if (this.failure) throw this.failure;
    return new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' });
  }
}
