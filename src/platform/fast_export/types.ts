// The device's own video encoder: decode, scale, retime and encode a video into an MP4 with a
// sound track made elsewhere.

/** What the encoder needs to know of a video to plan its output. */
export interface FastSource {
  /** The picture as shown (after rotation). */
  readonly width: number;
  readonly height: number;
  /** Frames per second, as averaged from the first packets. */
  readonly frameRate: number;
}

export interface FastEncoding {
  /** An H.264 codec text ("avc1.640028"). */
  readonly codec: string;
  /** The picture as shown, even on both sides. */
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** Bits per second. */
  readonly bitrate: number;
}

/** What the encoder says of a configuration: taken or not, and whether on hardware. */
export interface FastSupport {
  readonly supported: boolean;
  readonly hardware: boolean;
}

export interface FastEncodeRequest {
  readonly video: Blob;
  /** The sound track already encoded (AAC in MP4), muxed as it is; null for a silent output. */
  readonly sound: Uint8Array | null;
  readonly encoding: FastEncoding;
  /** The part of the video that is used, in its own seconds. */
  readonly startS: number;
  readonly endS: number;
  /** The speed factor: the output runs `speed` times faster than the video. */
  readonly speed: number;
  /** Seconds of output. */
  readonly outputS: number;
  /** The sound ends the output early: the picture stops at `outputS` instead of its last frame. */
  readonly cut: boolean;
  /** Milliseconds of output done. */
  readonly onProgress?: (outputMs: number) => void;
  readonly signal?: AbortSignal;
}

export interface FastEncoder {
  /** The facts the plan needs; null when the video cannot be read here. */
  source(video: Blob): Promise<FastSource | null>;
  /** Whether the device encodes this configuration, and whether on hardware. */
  support(encoding: FastEncoding): Promise<FastSupport>;
  /** The MP4 file; fails with the encoder's error, or an AbortError once `signal` aborts. */
  encode(request: FastEncodeRequest): Promise<Blob>;
}
