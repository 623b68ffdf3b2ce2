// The sizes of a run's frames and the threads it gets: what the export plans and the runner applies.

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The decoded input frames and the frames the encoder gets. */
export interface FrameSizes {
  readonly input: FrameSize;
  readonly output: FrameSize;
}

/** Thread counts the runner gives FFmpeg on the multi-thread core. */
export interface ThreadCap {
  /** Frame threads of each input's decoder. */
  readonly decoder: number;
  /** Slice threads of the filter graph (scaling). */
  readonly filter: number;
  /** libx264's threads. */
  readonly encoder: number;
  /** Slice threads of libx264's lookahead; without it, libx264's own choice (one, below 12 threads). */
  readonly lookahead?: number;
}
