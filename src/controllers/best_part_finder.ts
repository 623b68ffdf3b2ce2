import { makeObservable, observable } from 'mobx';
import { bestPartStartMs } from '../export/best_part';
import type { LocalFile, StripMaker } from '../platform/types';

/** Energy and onsets need no more than this; a long song's samples stay small. */
export const ANALYSIS_RATE = 8000;

/** "Find the best part": decodes the song and says where its best part of a given length starts. */
export class BestPartFinder {
  /** While a song is being decoded and looked at. */
  finding = false;
  private run = 0;

  constructor(private readonly strips: StripMaker) {
    makeObservable(this, { finding: observable });
  }

  /** The start in ms, or null when the song cannot be decoded or a newer request took over. */
  async find(file: LocalFile, windowMs: number): Promise<number | null> {
    const run = ++this.run;
    this.finding = true;
    try {
      const samples = await this.strips.soundSamples(file, ANALYSIS_RATE);
      if (run !== this.run || samples === null) return null;
      return Math.round(bestPartStartMs({ samples, sampleRate: ANALYSIS_RATE, windowMs }));
    } catch {
      return null;
    } finally {
      if (run === this.run) this.finding = false;
    }
  }
}

/** What the edit offers the finder: the chosen sound, the output's length, the start to move. */
export interface BestPartEdit {
  readonly _soundFile: LocalFile | null;
  readonly soundShaping: { readonly bestPart: BestPartFinder; readonly outputMs: number };
  setSoundStart(ms: number): Promise<void>;
}

/** Moves the sound's start to its best part for the output's length; the user may drag it after. */
export async function moveToBestPart(edit: BestPartEdit): Promise<void> {
  const file = edit._soundFile;
  if (!file) return;
  const start = await edit.soundShaping.bestPart.find(file, edit.soundShaping.outputMs);
  // A sound chosen meanwhile keeps its own start.
  if (start !== null && edit._soundFile === file) await edit.setSoundStart(start);
}
