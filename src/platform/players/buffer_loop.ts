// A sound decoded whole and looped by Web Audio: each repeat follows the last to the sample, which a
// media element sent back to the start point at its end cannot do.

export class BufferLoop {
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private offset = 0;

  constructor(
    private readonly context: BaseAudioContext,
    private readonly buffer: AudioBuffer,
    /** Where each repeat starts, seconds. */
    private readonly from: number,
    private readonly output: AudioNode,
  ) {}

  get isPlaying(): boolean {
    return this.source !== null;
  }

  /** Plays from `at` seconds, then the part from `from` to the end over and over. */
  start(at: number): void {
    this.stop();
    const source = this.context.createBufferSource();
    source.buffer = this.buffer;
    source.loop = true;
    source.loopStart = this.from;
    source.loopEnd = this.buffer.duration;
    source.connect(this.output);
    const offset = Math.min(Math.max(0, at), this.buffer.duration);
    source.start(0, offset);
    this.source = source;
    this.startedAt = this.context.currentTime;
    this.offset = offset;
  }

  /** Where the sound stands now, seconds. */
  position(): number {
    if (!this.source) return this.offset;
    const end = this.buffer.duration;
    const at = this.offset + (this.context.currentTime - this.startedAt);
    if (at < end) return at;
    return this.from + ((at - end) % (end - this.from));
  }

  /** Stops, and answers where it stood. */
  stop(): number {
    const at = this.position();
    const source = this.source;
    this.source = null;
    this.offset = at;
    if (source) {
      source.stop();
      source.disconnect();
    }
    return at;
  }
}
