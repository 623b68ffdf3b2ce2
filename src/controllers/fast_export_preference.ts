import { makeObservable, observable } from 'mobx';
import { fastEncoding } from '../export/fast_export';
import type { FastEncoder, FastSource, SettingsStore } from '../platform/types';

export const FAST_EXPORT_KEY = 'fastExport';

/**
 * The user's choice of the fast export, remembered across visits, and whether this device's encoder
 * takes the output at all (the switch is offered only then). Off by default.
 */
export class FastExportPreference {
  isEnabled: boolean;
  /** Whether the device encodes H.264 at the output size of the current video and quality. */
  isAvailable = false;
  private asked = 0;

  constructor(
    private readonly store: SettingsStore,
    private readonly encoder: FastEncoder | null,
  ) {
    this.isEnabled = store.get(FAST_EXPORT_KEY) === 'on';
    makeObservable(this, { isEnabled: observable, isAvailable: observable });
  }

  /** On where it is offered and chosen. */
  get runsFast(): boolean {
    return this.isAvailable && this.isEnabled;
  }

  setEnabled(on: boolean): void {
    this.isEnabled = on;
    this.store.set(FAST_EXPORT_KEY, on ? 'on' : 'off');
  }

  /** Asks the encoder about the output of `source` at `qualityText`; the latest question wins. */
  async refresh(source: FastSource | null, qualityText: string): Promise<void> {
    const question = ++this.asked;
    let available = false;
    if (this.encoder && source && source.width > 0 && source.height > 0) {
      available = await this.encoder.support(fastEncoding(qualityText, source)).then(
        (answer) => answer.supported,
        () => false,
      );
    }
    if (question === this.asked) this.isAvailable = available;
  }
}
