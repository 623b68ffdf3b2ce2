import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import type { HomePageController } from '../controllers/home_page_controller';
import type { SoundSourcesController } from '../controllers/sound_sources_controller';
import { fireAndForget } from '../core/controller';
import type { MicrophoneRecording } from '../platform/types';
import { TimeFormatter } from '../utilities/time_formatter';
import { MicIcon, MovieIcon, StopIcon } from './icons';
import { clockText } from './sound_shaping_strips';
import { useModalDialog } from './use_modal_dialog';
import './item_menu.css';
import './sound_sources.css';

/** Minutes, seconds and tenths: "0:07.3"; a running time counts whole tenths, never ahead. */
export function recordingTimeText(ms: number): string {
  // Cutting down to a whole tenth first leaves clockText nothing to round up: 3,749 becomes 3,700
  // and reads 0:03.7, and 59,960 stays at 0:59.9.
  return clockText(Math.floor(ms / 100) * 100);
}

/** Where the focus goes back to when a take ends, so it is not left on the page. */
const RECORD_BUTTON_ID = 'record-voice-over';

interface SourceButtonProps {
  readonly id?: string;
  readonly label: string;
  readonly text: string;
  readonly icon: ReactNode;
  readonly disabled: boolean;
  readonly onTap: () => void;
}

function SourceButton({ id, label, text, icon, disabled, onTap }: SourceButtonProps) {
  return (
    <button
      id={id}
      type="button"
      className="sound-source"
      aria-label={label}
      aria-disabled={disabled}
      onClick={onTap}
    >
      {icon}
      <span className="sound-source__text">{text}</span>
    </button>
  );
}

/**
 * The start of the sound strip: a voice-over recorded over the preview, and the sound of another
 * video of the library. They stand beside the list of sounds, which scrolls on its own.
 */
export const SoundSourceButtons = observer(function SoundSourceButtons({
  sources,
  isReady,
  take = (_kind, action) => action(),
}: {
  readonly sources: SoundSourcesController;
  /** Read while rendering, so the buttons follow it; true too while a tap is kept for later. */
  readonly isReady: () => boolean;
  /** Runs a tap now, or keeps it until the preview is ready. */
  readonly take?: (kind: string, action: () => void) => void;
}) {
  const disabled = !isReady() || sources.isBusy;
  return (
    <div className="sound-sources" inert={sources.isRecording}>
      <SourceButton
        id={RECORD_BUTTON_ID}
        label="Record a voice-over"
        text="Record"
        icon={<MicIcon size={22} />}
        disabled={disabled}
        onTap={() => take('record', () => fireAndForget(sources.onTappedRecord()))}
      />
      <SourceButton
        label="Use the sound of a video"
        text="Video"
        icon={<MovieIcon size={22} />}
        disabled={disabled}
        onTap={() => take('video sound', () => sources.onTappedVideoSound())}
      />
    </div>
  );
});

/** Level and time follow the recording each frame, straight into the page, without a render. */
function useRecordingFrames(
  recording: MicrophoneRecording,
  time: React.RefObject<HTMLElement | null>,
  meter: React.RefObject<HTMLMeterElement | null>,
): void {
  // The loop belongs to one recording. A new one, or unmounting, cancels the frame still pending;
  // without that the loop would go on reading a recording that is no longer shown.
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      // The refs are checked on each pass because they are null while their elements are not
      // mounted.
      if (time.current) time.current.textContent = recordingTimeText(recording.elapsedMs());
      if (meter.current) meter.current.value = recording.level();
      // Each pass stores the newest request, as cancelling an older id would not stop the loop.
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [recording, time, meter]);
}

function RecordingBar({
  sources,
  recording,
}: {
  readonly sources: SoundSourcesController;
  readonly recording: MicrophoneRecording;
}) {
  const time = useRef<HTMLSpanElement>(null);
  const meter = useRef<HTMLMeterElement>(null);
  const stop = useRef<HTMLButtonElement>(null);
  useRecordingFrames(recording, time, meter);
  useEffect(() => {
    stop.current?.focus({ preventScroll: true });
    // Stop goes with the bar: Record, in the same place, takes the focus, unless it went elsewhere.
    return () => {
      if (document.activeElement && document.activeElement !== document.body) return;
      const record = document.getElementById(RECORD_BUTTON_ID);
      if (record && !record.closest('[inert]') && record.checkVisibility())
        record.focus({ preventScroll: true });
    };
  }, []);
  return (
    <section className="recording-bar" aria-label="Recording a voice-over">
      <span className="recording-bar__dot" aria-hidden="true" />
      <span ref={time} className="recording-bar__time" role="timer" aria-label="Time recorded">
        {recordingTimeText(recording.elapsedMs())}
      </span>
      <meter
        ref={meter}
        className="recording-bar__meter"
        aria-label="Microphone level"
        min={0}
        max={1}
        value={0}
      />
      <button
        ref={stop}
        type="button"
        className="recording-bar__stop"
        onClick={() => fireAndForget(sources.onTappedStopRecording())}
      >
        <StopIcon size={22} />
        Stop
      </button>
    </section>
  );
}

/** Over the sound strip while a voice-over records: the time, the level and Stop. */
export const RecordingOverlay = observer(function RecordingOverlay({
  sources,
}: {
  readonly sources: SoundSourcesController;
}) {
  // Once the controller's recording is gone the bar unmounts, which also ends its frame loop.
  const recording = sources.recording;
  return recording ? <RecordingBar sources={sources} recording={recording} /> : null;
});

/** What is being made, or the last thing to tell, under the strip. */
export const SoundSourceStatus = observer(function SoundSourceStatus({
  sources,
}: {
  readonly sources: SoundSourcesController;
}) {
  const text =
    sources.busyText ??
    sources.message ??
    (sources.unsavedTake ? `“${sources.unsavedTake.title}” is not saved yet.` : null);
  return (
    <div className="sound-source-status" role="status">
      {text !== null && (
        <p className="sound-source-status__line">
          <span>{text}</span>
          {sources.busyText === null && sources.unsavedTake !== null && (
            <button
              type="button"
              className="sound-source-status__ok"
              onClick={() => void sources.onTappedSaveRecording()}
            >
              Save the recording
            </button>
          )}
          {sources.busyText === null && sources.message !== null && (
            <button
              type="button"
              className="sound-source-status__ok"
              onClick={() => sources.dismissMessage()}
            >
              OK
            </button>
          )}
        </p>
      )}
    </div>
  );
});

/** The videos of the library to take a sound from. */
export const VideoSoundPicker = observer(function VideoSoundPicker({
  sources,
  home,
}: {
  readonly sources: SoundSourcesController;
  readonly home: HomePageController;
}) {
  const open = sources.isPickingVideo;
  const dialog = useModalDialog(open, undefined, () => sources.closeVideoPicker());
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is on the dimmed area only; Escape is its key
    <dialog
      ref={dialog}
      className="item-menu"
      aria-label="Use the sound of a video"
      onCancel={(event) => {
        event.preventDefault();
        sources.closeVideoPicker();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) sources.closeVideoPicker();
      }}
    >
      {open && (
        <div className="item-menu__sheet">
          <h2 className="item-menu__title">Use the sound of a video</h2>
          {sources.offered.length === 0 && (
            <p className="item-menu__note" role="status">
              {sources.isLookingForVideos
                ? 'Looking for videos with sound…'
                : home.videoAssets.length <= 1
                  ? 'There are no other videos yet.'
                  : 'None of the other videos has a sound of its own.'}
            </p>
          )}
          <ul className="video-sound-picker__list">
            {sources.offered.map((video) => {
              const title = video.title || 'Untitled video';
              const duration = TimeFormatter.format(video.duration);
              return (
                <li key={video.id}>
                  {/* Named by what it shows, in its order: "Beach 01:15 Use its sound". */}
                  <button
                    type="button"
                    className="item-menu__action video-sound-picker__video"
                    onClick={() => fireAndForget(sources.useSoundOf(video))}
                  >
                    <MovieIcon size={24} />
                    <span className="video-sound-picker__title">
                      {title} <span className="video-sound-picker__duration">{duration}</span>
                    </span>{' '}
                    <span className="video-sound-picker__use">Use its sound</span>
                  </button>
                </li>
              );
            })}
          </ul>
          <div className="item-menu__choices">
            <button type="button" className="item-menu__choice" onClick={() => sources.closeVideoPicker()}>
              Cancel
            </button>
          </div>
        </div>
      )}
    </dialog>
  );
});
