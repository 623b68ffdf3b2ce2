import type { RangeCustomEvent } from '@ionic/react';
import { IonRange } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';
import { fireAndForget } from '../core/controller';
import { QUALITY_TABLE, roundHalfAwayFromZero, SPEED_TABLE } from '../export/output_settings';
import { type FastExportChoiceModel, FastExportSection } from './fast_export_section';
import { CloseButton, SheetHeader } from './sheet_header';
import { SoundSettingsSection, type SoundShapingModel } from './sound_settings_section';

/** What the settings sheet reads and drives: the Edit controller's output settings. */
export interface SettingsSheetModel {
  readonly speedValue: number;
  readonly qualityValue: number;
  readonly _speedText: string;
  readonly _qualityText: string;
  setSpeed(value: number): Promise<void>;
  setQuality(value: number): void;
  /** The sound shaping controls, where the controller has them. */
  readonly soundShaping?: SoundShapingModel;
  /** The fast export choice, where the controller has it. */
  readonly fastExport?: FastExportChoiceModel;
}

export interface SettingsModalBottomSheetProps {
  readonly controller: SettingsSheetModel;
  /** Closes this sheet, the topmost screen. */
  readonly onClose: () => void;
}

interface SheetSliderProps {
  readonly name: string;
  readonly max: number;
  /** The position the controller holds. */
  readonly value: number;
  /** Reads the controller's position now, after a change has settled. */
  readonly current: () => number;
  readonly label: () => string;
  readonly onChange: (position: number) => Promise<void> | void;
}

/** A discrete slider that reports each new whole position once and otherwise shows the controller's. */
function SheetSlider({ name, max, value, current, label, onChange }: SheetSliderProps) {
  const range = useRef<HTMLIonRangeElement>(null);
  // The range announces programmatic value changes as input too; those are ours, not the user's.
  const writing = useRef(false);
  const lastReported = useRef(value);

  const show = (position: number) => {
    const element = range.current;
    if (!element) return;
    lastReported.current = position;
    if (element.value !== position) {
      writing.current = true;
      try {
        element.value = position;
      } finally {
        writing.current = false;
      }
    }
    setValueText(element, label());
  };

  useLayoutEffect(() => show(value));

  const report = (event: RangeCustomEvent) => {
    if (writing.current) return;
    const position = Number(event.detail.value);
    if (!Number.isFinite(position) || position === lastReported.current) return;
    lastReported.current = position;
    const result = onChange(position);
    const element = range.current;
    if (element) setValueText(element, label());
    if (result instanceof Promise) {
      fireAndForget(result);
      // A change that did not take (or was overtaken) leaves the thumb where the controller is.
      const settle = () => {
        if (lastReported.current === position) show(current());
      };
      result.then(settle, settle);
    }
  };

  return (
    <IonRange
      ref={range}
      className="quillo-slider"
      aria-label={name}
      min={0}
      max={max}
      step={1}
      snaps
      ticks
      pin
      pinFormatter={() => label()}
      onIonInput={report}
      onIonChange={report}
    />
  );
}

/** Gives screen readers the label ("1.00", "720p") instead of the bare position. */
function setValueText(element: HTMLIonRangeElement, text: string, framesLeft = 30): void {
  const knob = element.shadowRoot?.querySelector('[role="slider"]');
  if (knob) knob.setAttribute('aria-valuetext', text);
  // The knob exists once the range has rendered for the first time.
  else if (framesLeft > 0) requestAnimationFrame(() => setValueText(element, text, framesLeft - 1));
}

const SpeedSlider = observer(function SpeedSlider({ controller }: { controller: SettingsSheetModel }) {
  return (
    <SheetSlider
      name="Video Speed"
      max={SPEED_TABLE.length - 1}
      value={controller.speedValue}
      current={() => controller.speedValue}
      label={() => controller._speedText}
      onChange={(position) => controller.setSpeed(position)}
    />
  );
});

const QualitySlider = observer(function QualitySlider({ controller }: { controller: SettingsSheetModel }) {
  return (
    <SheetSlider
      name="Output Video Quality"
      max={QUALITY_TABLE.length - 1}
      value={controller.qualityValue}
      current={() => controller.qualityValue}
      label={() => controller._qualityText}
      onChange={(position) => controller.setQuality(position)}
    />
  );
});

const speedText = (position: number) => `${SPEED_TABLE[roundHalfAwayFromZero(position)]?.text ?? ''}x`;
const qualityText = (position: number) => QUALITY_TABLE[roundHalfAwayFromZero(position)] ?? '';

/** The label with the value the thumb stands at, so the choice reads without dragging. */
function LabelRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="sheet-label-row">
      <p className="sheet-label">{label}</p>
      <span className="sheet-value">{value}</span>
    </div>
  );
}

/** The values at the two ends of a slider's track. */
function SliderEnds({ first, last }: { readonly first: string; readonly last: string }) {
  return (
    <div className="slider-ends" aria-hidden="true">
      <span>{first}</span>
      <span>{last}</span>
    </div>
  );
}

const SpeedLabel = observer(function SpeedLabel({ controller }: { controller: SettingsSheetModel }) {
  return <LabelRow label="Video Speed:" value={speedText(controller.speedValue)} />;
});

const QualityLabel = observer(function QualityLabel({ controller }: { controller: SettingsSheetModel }) {
  return <LabelRow label="Output Video Quality:" value={qualityText(controller.qualityValue)} />;
});

/**
 * The sheet stands on the bottom of the screen, so a part that goes away would pull everything above
 * it down under the finger: while open it keeps the tallest height it has had (within the screen).
 */
function useKeptHeight() {
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    let tallest = 0;
    let frame = 0;
    const apply = () => {
      element.style.minHeight = `min(${Math.ceil(tallest)}px, calc(100dvh - 16px))`;
    };
    const keep = () => {
      const height = element.offsetHeight;
      if (height <= tallest) return;
      tallest = height;
      // Outside the observer's own callback, which must not resize what it watches.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(apply);
    };
    keep();
    apply();
    const observer = new ResizeObserver(keep);
    observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  return content;
}

/** The output speed and quality of the next export, as two sliders. */
export function SettingsModalBottomSheet({ controller, onClose }: SettingsModalBottomSheetProps) {
  const content = useKeptHeight();
  return (
    <div ref={content} className="quillo-sheet-content settings-sheet">
      <SheetHeader title="Settings" close={<CloseButton onClick={onClose} />} />
      <SpeedLabel controller={controller} />
      <SpeedSlider controller={controller} />
      <SliderEnds first={speedText(0)} last={speedText(SPEED_TABLE.length - 1)} />
      <QualityLabel controller={controller} />
      <QualitySlider controller={controller} />
      <SliderEnds first={qualityText(0)} last={qualityText(QUALITY_TABLE.length - 1)} />
      {controller.fastExport && <FastExportSection choice={controller.fastExport} />}
      {controller.soundShaping?.hasSoundToShape && <SoundSettingsSection shaping={controller.soundShaping} />}
    </div>
  );
}
