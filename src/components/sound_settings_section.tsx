/*
 * Renders the sound section of the settings sheet: sliders for the levels, radio groups for the
 * fades and switches for the rest. The rows keep no state of their own: each shows the value it is
 * given and reports a change through onChange, which the section hands to a setter of the shaping
 * controller. The section is a MobX observer, so a change to observable fields it read while
 * rendering renders it again with the new values. A switch may be disabled while it is off, but
 * one that is on can still be switched off, even after its conditions are gone.
 */
import { observer } from 'mobx-react-lite';
import type { SoundShapingController } from '../controllers/sound_shaping_controller';
import { FADE_CHOICES_MS } from '../export/sound_shaping';
import './sound_settings_section.css';

/**
 * Rounding hides floating-point noise: 0.55 * 100 is 55.00000000000001, and it still reads "55 %".
 */
function percentText(level: number): string {
  return `${Math.round(level * 100)} %`;
}

interface LevelProps {
  readonly name: string;
  /**
   * A fraction from 0 to 1, where 1 is the right end of the slider; not a percentage.
   */
  readonly level: number;
  readonly disabled?: boolean;
  readonly onChange: (level: number) => void;
}

/**
 * Callers work in fractions and the range input in whole percent, so the level is multiplied by
 * 100 going in and divided by 100 coming out: a thumb dragged to 35 calls onChange(0.35). The
 * input is controlled, so the thumb stays at the new place only if the caller stores the level and
 * passes it back.
 */
function LevelSlider({ name, level, disabled = false, onChange }: LevelProps) {
  return (
    <label className="sound-settings__row sound-settings__row--wide">
      <span className="sound-settings__name">{name}</span>
      <input
        type="range"
        className="sound-settings__range"
        aria-label={name}
        aria-valuetext={percentText(level)}
        min={0}
        max={100}
        step={5}
        value={Math.round(level * 100)}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.currentTarget.value) / 100)}
      />
      <span className="sound-settings__value">{percentText(level)}</span>
    </label>
  );
}

interface SwitchProps {
  readonly name: string;
  /**
   * Owned by the caller: a click reports the opposite value, and the switch turns once that value
   * comes back here.
   */
  readonly on: boolean;
  /**
   * Blocks clicks in both directions, so a caller that wants an active switch to be released must
   * leave it enabled while `on` is true.
   */
  readonly disabled?: boolean;
  /** Why it cannot be switched on now; shown under it and read with it. */
  readonly why?: string | null;
  /** Every text `why` can be: the note keeps the room of the longest, shown or not. */
  readonly whyRoom?: readonly string[];
  readonly onChange: (on: boolean) => void;
}

/** A labelled on/off switch row of the settings sheet. */
export function Switch({ name, on, disabled = false, why = null, whyRoom, onChange }: SwitchProps) {
  // "Loop sound" gives "switch-loop-sound-why". The button's aria-describedby points to this id,
  // so two switches on one page need different names.
  const noteId = `switch-${name.replace(/\s+/g, '-').toLowerCase()}-why`;
  // Built once because it has two possible places below: inside the reserved room or straight
  // under the row. With a null `why` it is null and React renders nothing.
  const note = why && (
    <p id={noteId} className="sound-settings__note">
      {why}
    </p>
  );
  // The text shown now is left out of the hidden copies, as the visible note already takes its
  // room. The copies are aria-hidden, so a screen reader meets only the note that applies. Each
  // text is also its React key, so the texts in whyRoom must differ from each other.
  return (
    <>
      <div className="sound-settings__row sound-settings__row--switch">
        <span className="sound-settings__name">{name}</span>
        <button
          type="button"
          role="switch"
          aria-label={name}
          aria-checked={on}
          aria-describedby={why ? noteId : undefined}
          disabled={disabled}
          className="sound-settings__switch"
          onClick={() => onChange(!on)}
        >
          <span className="sound-settings__track">
            <span className="sound-settings__knob" />
          </span>
        </button>
      </div>
      {whyRoom ? (
        // All the texts in one cell, so the sheet keeps its height when the note changes or goes.
        <div className="sound-settings__note-room">
          {whyRoom
            .filter((text) => text !== why)
            .map((text) => (
              <p key={text} className="sound-settings__note sound-settings__note--room" aria-hidden="true">
                {text}
              </p>
            ))}
          {note}
        </div>
      ) : (
        note
      )}
    </>
  );
}

/** Why looping is not on offer, or null when it is. */
export function loopUnavailableReason(shaping: {
  /**
   * Asks for these three fields alone, so a plain object will do as well as the controller.
   */
  readonly soundChosen: boolean;
  readonly canLoop: boolean;
  readonly loop: boolean;
}): string | null {
  // A loop that is already on gives no reason even when canLoop is false, because the switch must
  // then stay usable for turning it off. The "Loop sound" switch is disabled under exactly the
  // opposite condition, so the note and the disabled state come and go together.
  if (shaping.canLoop || shaping.loop) return null;
  // Tested before the length text, which speaks of "the sound" and would make no sense with none
  // chosen.
  if (!shaping.soundChosen) return LOOP_NEEDS_A_SOUND;
  return LOOP_NOT_NEEDED;
}

/**
 * Declared below the function that uses them, which works because its body runs only when called,
 * after the module has loaded. The section passes the same constants as whyRoom, so the filter in
 * Switch finds an exact match.
 */
const LOOP_NEEDS_A_SOUND = 'Choose a sound to loop it.';
const LOOP_NOT_NEEDED = 'The sound is longer than the video, so it never needs to start again.';

interface FadeProps {
  readonly name: string;
  /**
   * Should equal one of FADE_CHOICES_MS; with another value no radio button is checked.
   */
  readonly valueMs: number;
  readonly disabled: boolean;
  readonly onChange: (ms: number) => void;
}

function FadeChoice({ name, valueMs, disabled, onChange }: FadeProps) {
  // Serves twice: it labels the fieldset and is the shared `name` that makes the radio buttons one
  // group. "Fade in" gives "fade-fade-in" and "Fade out" gives "fade-fade-out", so choosing in one
  // group leaves the other alone.
  const id = `fade-${name.replace(/\s+/g, '-').toLowerCase()}`;
  // Disabling the fieldset disables every radio button in it. A choice of 0 reads "Off" and one of
  // 500 would read "0.5 s".
  return (
    <div className="sound-settings__row sound-settings__row--wide">
      <span className="sound-settings__name" id={id}>
        {name}
      </span>
      <fieldset className="sound-settings__choices" aria-labelledby={id} disabled={disabled}>
        {FADE_CHOICES_MS.map((ms) => (
          <label key={ms} className="sound-settings__choice">
            <input
              type="radio"
              name={id}
              checked={valueMs === ms}
              onChange={() => onChange(ms)}
              className="sound-settings__radio"
            />
            <span>{ms === 0 ? 'Off' : `${ms / 1000} s`}</span>
          </label>
        ))}
      </fieldset>
    </div>
  );
}

export type SoundShapingModel = SoundShapingController;

/** Levels, the video's own sound, fades and looping, as a section of the settings sheet. */
export const SoundSettingsSection = observer(function SoundSettingsSection({
  shaping,
}: {
  shaping: SoundShapingController;
}) {
  // Without a chosen sound, its volume and both fades are disabled but still show their stored
  // values.
  const noSound = !shaping.soundChosen;
  // Compared with false rather than negated, so a null or undefined answer neither disables the
  // switch nor claims that the video is silent.
  const noOwnSound = shaping.videoHasAudio === false;
  // The conditions on the switches combine "cannot be used" with "is off now". With a silent video
  // and originalSound still true, "Original sound" shows its note yet can be switched off; once
  // off, it is disabled. Lowering the music needs both a chosen sound and the original one before
  // it can be switched on.
  return (
    <section className="sound-settings" aria-label="Sound">
      <p className="sheet-label">Sound:</p>
      <LevelSlider
        name="Sound volume"
        level={shaping.soundVolume}
        disabled={noSound}
        onChange={(level) => shaping.setSoundVolume(level)}
      />
      <Switch
        name="Original sound"
        on={shaping.originalSound}
        disabled={noOwnSound && !shaping.originalSound}
        why={noOwnSound ? 'This video has no sound of its own.' : null}
        onChange={(on) => shaping.setOriginalSound(on)}
      />
      <LevelSlider
        name="Original volume"
        level={shaping.originalVolume}
        disabled={!shaping.originalSound}
        onChange={(level) => shaping.setOriginalVolume(level)}
      />
      <FadeChoice
        name="Fade in"
        valueMs={shaping.fadeInMs}
        disabled={noSound}
        onChange={(ms) => shaping.setFadeIn(ms)}
      />
      <FadeChoice
        name="Fade out"
        valueMs={shaping.fadeOutMs}
        disabled={noSound}
        onChange={(ms) => shaping.setFadeOut(ms)}
      />
      <Switch
        name="Loop sound"
        on={shaping.loop}
        disabled={!shaping.canLoop && !shaping.loop}
        why={loopUnavailableReason(shaping)}
        whyRoom={[LOOP_NEEDS_A_SOUND, LOOP_NOT_NEEDED]}
        onChange={(on) => shaping.setLoop(on)}
      />
      <Switch
        name="Lower the music when someone speaks"
        on={shaping.duckMusic}
        disabled={!shaping.duckMusic && (noSound || !shaping.originalSound)}
        why={
          !shaping.duckMusic && !shaping.originalSound
            ? 'Switch on "Original sound" to lower the music under it.'
            : null
        }
        onChange={(on) => shaping.setDuckMusic(on)}
      />
      <Switch
        name="Even loudness"
        on={shaping.evenLoudness}
        disabled={!shaping.hasSoundToShape && !shaping.evenLoudness}
        onChange={(on) => shaping.setEvenLoudness(on)}
      />
    </section>
  );
});
