import { observer } from 'mobx-react-lite';
import { Switch } from './sound_settings_section';

/** What the settings sheet reads and drives of the fast export choice. */
export interface FastExportChoiceModel {
  readonly isAvailable: boolean;
  readonly isEnabled: boolean;
  setEnabled(on: boolean): void;
}

export const FAST_EXPORT_LABEL = 'Fast export';
// What a person gains and gives up; on detailed footage the picture is what differs, not the size.
export const FAST_EXPORT_NOTE = 'Saves quicker, but the picture may be a little less sharp.';

/** The fast export switch, offered only where the phone's encoder takes this video's output. */
export const FastExportSection = observer(function FastExportSection({
  choice,
}: {
  choice: FastExportChoiceModel;
}) {
  if (!choice.isAvailable) return null;
  return (
    <section className="sound-settings fast-export" aria-label="Export">
      <Switch name={FAST_EXPORT_LABEL} on={choice.isEnabled} onChange={(on) => choice.setEnabled(on)} />
      <p className="sound-settings__note">{FAST_EXPORT_NOTE}</p>
    </section>
  );
});
