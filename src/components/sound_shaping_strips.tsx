/*
 * Draws the trim handles over a filmstrip, the sound's start over its waveform, and a message when
 * something is refused or cannot work. Values flow one way: a finger on a strip or a key on a
 * handle gives a time in milliseconds, the edit controller takes it, and the observers render
 * again from edit.soundShaping. Each strip works out its limits from the current values and gives
 * the same ones to the gesture hook and to the handles, so fingers and keys obey one range. The
 * only position kept here is a ref in each handle, for key presses that outrun rendering.
 */
import { observer } from 'mobx-react-lite';
import { type KeyboardEvent, useEffect, useMemo, useRef } from 'react';
import { moveToBestPart } from '../controllers/best_part_finder';
import type { EditPageController } from '../controllers/edit_page_controller';
import { fireAndForget } from '../core/controller';
import { MIN_TRIM_MS } from '../export/sound_shaping';
import type { FilmFrame } from '../platform/types';
import { useStripGesture } from './strip_gesture';
import './sound_shaping_strips.css';

/** 83500 ms as "1:23.5". */
export function clockText(ms: number): string {
  // Rounded to tenths once, before splitting, so that a carry reaches the minutes: 59,960 ms
  // becomes 600 tenths and reads "1:00.0", never "0:60.0". Negative times read as zero.
  const tenths = Math.max(0, Math.round(ms / 100));
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

/** A span as short as a narrow label needs: "2.0–8.6 s" under a minute, clock times above. */
export function spanText(startMs: number, endMs: number): string {
  if (endMs < 60_000) return `${(startMs / 1000).toFixed(1)}–${(endMs / 1000).toFixed(1)} s`;
  return `${clockText(startMs)}–${clockText(endMs)}`;
}

interface HandleProps {
  readonly name: string;
  readonly valueMs: number;
  /**
   * The limits for the keys; minMs must not exceed maxMs, or the clamp below always gives maxMs.
   */
  readonly minMs: number;
  readonly maxMs: number;
  /** Milliseconds one arrow key moves it (ten times with Shift). */
  readonly stepMs: number;
  /** The strip's length in milliseconds, which its width stands for. */
  readonly spanMs: number;
  /**
   * Gets a time already held within minMs and maxMs.
   */
  readonly onMove: (ms: number) => void;
  /**
   * Only picks the CSS class; it has no effect on how the handle moves.
   */
  readonly edge: 'start' | 'end';
}

/** A marker on a strip with the keys of a slider; fingers are the strip's (useStripGesture). */
function StripHandle({ name, valueMs, minMs, maxMs, stepMs, spanMs, onMove, edge }: HandleProps) {
  // Key presses quicker than a render build on the last one, not on the value shown.
  const latest = useRef(valueMs);
  // Each render puts the ref back to the value passed in, so a move the controller changed or
  // refused does not linger. Between renders the ref runs ahead: three quick presses of 100 from 0
  // send 100, 200 and 300 instead of 100 three times.
  latest.current = valueMs;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? stepMs * 10 : stepMs;
    const current = latest.current;
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? current + step
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? current - step
          : event.key === 'Home'
            ? minMs
            : event.key === 'End'
              ? maxMs
              : null;
    // Other keys, Tab among them, keep their normal action. Handled keys are stopped below, or the
    // arrows, Home and End could scroll the page as well.
    if (next === null) return;
    event.preventDefault();
    // Stored before onMove is called, so the next press starts from here. With a maximum of
    // 10,000, a step of 100 from 9,950 gives 10,000.
    latest.current = Math.min(maxMs, Math.max(minMs, next));
    onMove(latest.current);
  };

  // A span of 0 would make the division NaN or Infinity, so the handle waits at the left edge.
  const percent = spanMs > 0 ? (valueMs / spanMs) * 100 : 0;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={name}
      aria-valuemin={Math.round(minMs)}
      aria-valuemax={Math.round(maxMs)}
      aria-valuenow={Math.round(valueMs)}
      aria-valuetext={clockText(valueMs)}
      className={`strip-handle strip-handle--${edge}`}
      style={{ left: `${percent}%` }}
      onKeyDown={onKeyDown}
    >
      <span className="strip-handle__grip" />
    </div>
  );
}

/** The filmstrip pictures, their object URLs freed with them. */
function FilmFrames({ frames }: { frames: readonly FilmFrame[] }) {
  // Tied to the identity of the array: a new `frames` array makes a new set of URLs even if the
  // pictures are the same, so callers should keep the array while nothing changes.
  const urls = useMemo(() => frames.map((frame) => URL.createObjectURL(frame.image)), [frames]);
  useEffect(
    () => () => {
      // An object URL keeps its image in memory until it is revoked. This cleanup runs when a new
      // set replaces the old one and when the component goes, and frees just the set it was
      // created with.
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return (
    <div className="trim-strip__frames" aria-hidden="true">
      {urls.map((url) => (
        <img key={url} src={url} alt="" draggable={false} />
      ))}
    </div>
  );
}

const TrimStrip = observer(function TrimStrip({ edit }: { edit: EditPageController }) {
  const shaping = edit.soundShaping;
  const duration = shaping.videoDurationMs;
  const start = shaping.trimStartMs;
  const end = shaping.trimEnd;
  // Gives a CSS length: 2,000 of 10,000 ms is "20%". A duration of 0 gives "0%" instead of an
  // invalid value.
  const percent = (ms: number) => `${duration > 0 ? (ms / duration) * 100 : 0}%`;
  // Each marker's limit depends on the other one, so the window can never be dragged shorter than
  // MIN_TRIM_MS and the handles cannot cross. The handles below repeat these limits for the keys,
  // so change both together.
  const gesture = useStripGesture({
    markers: [
      { id: 'start', valueMs: start, minMs: 0, maxMs: end - MIN_TRIM_MS },
      { id: 'end', valueMs: end, minMs: start + MIN_TRIM_MS, maxMs: duration },
    ],
    spanMs: duration,
    onMove: (id, ms) => fireAndForget(edit.moveTrimHandle(id === 'start' ? 'start' : 'end', ms)),
  });
  // The shades cover what the trim cuts off. With a start of 2,000 and an end of 8,600 in a 10,000
  // ms video, they cover the first 20 % and everything from 86 %, and the window between them is
  // 66 % wide. The end handle comes last in the markup, which puts it on top where the two
  // overlap.
  return (
    <div className="shaping-row">
      <span className="shaping-row__label">
        Trim <span className="shaping-row__time">{spanText(start, end)}</span>
      </span>
      <div className="trim-strip" data-testid="trim-strip" {...gesture}>
        <FilmFrames frames={shaping.filmstrip} />
        <div className="strip-shade" style={{ left: 0, width: percent(start) }} />
        <div className="strip-shade" style={{ left: percent(end), right: 0 }} />
        <div className="trim-strip__window" style={{ left: percent(start), width: percent(end - start) }} />
        <StripHandle
          name="Trim start"
          edge="start"
          valueMs={start}
          minMs={0}
          maxMs={end - MIN_TRIM_MS}
          stepMs={100}
          spanMs={duration}
          onMove={(ms) => fireAndForget(edit.moveTrimHandle('start', ms))}
        />
        <StripHandle
          name="Trim end"
          edge="end"
          valueMs={end}
          minMs={start + MIN_TRIM_MS}
          maxMs={duration}
          stepMs={100}
          spanMs={duration}
          onMove={(ms) => fireAndForget(edit.moveTrimHandle('end', ms))}
        />
      </div>
    </div>
  );
});

/** Peaks as bars, drawn once per change of the waveform or of the strip's size. */
function WaveformCanvas({ peaks }: { peaks: readonly number[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Painting needs the mounted canvas and its laid-out size, so it happens in an effect, not while
  // rendering.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      // The bitmap is sized in device pixels so the bars stay sharp: a canvas 300 CSS pixels wide
      // gets 600 at a ratio of 2.
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      // Setting a canvas size wipes the bitmap and resets the drawing state even if the number is
      // the same, so it is done only on a change, and before the fill colour is set.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, width, height);
      context.fillStyle = '#f8f3f7';
      // The lower limit of 1 avoids dividing by zero when there are no peaks; the loop then draws
      // nothing.
      const bar = width / Math.max(1, peaks.length);
      for (const [i, peak] of peaks.entries()) {
        // A peak of 1 fills 90 % of the height, and silence still shows as a line one CSS pixel
        // high. Bars are centred: a peak of 0.5 on a height of 100 is 45 high and starts at 27.5.
        const h = Math.max(ratio, peak * height * 0.9);
        context.fillRect(i * bar, (height - h) / 2, Math.max(ratio, bar * 0.6), h);
      }
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    // `draw` holds on to the peaks of its own run. If the old observer stayed connected after a
    // change, the next resize would let it paint the old waveform again.
    return () => observer.disconnect();
  }, [peaks]);
  return (
    <div className="wave-strip__canvas" aria-hidden="true">
      <canvas ref={canvasRef} />
    </div>
  );
}

const WaveStrip = observer(function WaveStrip({ edit }: { edit: EditPageController }) {
  const shaping = edit.soundShaping;
  const duration = shaping.soundDurationMs ?? 0;
  const start = shaping.soundStartMs;
  // The start stays at least 100 ms before the sound's end: 19,900 for a 20 s song, and 0 when the
  // sound is shorter than that.
  const maxStart = Math.max(0, duration - 100);
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render. That is why a missing duration is first turned into 0.
  const gesture = useStripGesture({
    markers: [{ id: 'sound', valueMs: start, minMs: 0, maxMs: maxStart }],
    spanMs: duration,
    onMove: (_id, ms) => fireAndForget(edit.setSoundStart(ms)),
  });
  // A chosen sound whose length is not known yet shows no strip, as there would be no scale to
  // place the start on.
  if (!shaping.soundChosen || shaping.soundDurationMs === null) return null;
  // The button is disabled while a search runs, so a second one cannot be started from here.
  return (
    <div className="shaping-row">
      <span className="shaping-row__label">
        Start <span className="shaping-row__time">{clockText(start)}</span>
      </span>
      <div className="wave-strip" data-testid="wave-strip" {...gesture}>
        <WaveformCanvas peaks={shaping.waveform} />
        <div className="strip-shade" style={{ left: 0, width: `${(start / duration) * 100}%` }} />
        <StripHandle
          name="Sound start"
          edge="start"
          valueMs={start}
          minMs={0}
          maxMs={maxStart}
          stepMs={500}
          spanMs={duration}
          onMove={(ms) => fireAndForget(edit.setSoundStart(ms))}
        />
      </div>
      <button
        type="button"
        className="shaping-row__action"
        disabled={shaping.bestPart.finding}
        onClick={() => fireAndForget(moveToBestPart(edit))}
      >
        Find the best part
      </button>
    </div>
  );
});

const ShapingMessage = observer(function ShapingMessage({ edit }: { edit: EditPageController }) {
  const shaping = edit.soundShaping;
  // A refusal hides a standing problem; the problem shows again once the refusal is back to null.
  // One message at a time is announced through the alert role.
  const message = shaping.refusal ?? shaping.problem;
  if (message === null) return null;
  return (
    <p className="shaping-message" role="alert">
      {message}
    </p>
  );
});

/** Under the sound strip: the trim over a filmstrip, the sound's start over its waveform. */
export const SoundShapingStrips = observer(function SoundShapingStrips({
  edit,
  isPreparing = () => false,
}: {
  edit: EditPageController;
  /** Read while rendering: the preview prepares, so the trim's row keeps its place meanwhile. */
  isPreparing?: () => boolean;
}) {
  // Until the video is ready there is nothing to trim: either nothing is rendered or an empty copy
  // of the trim row holds its place.
  if (!edit.isVideoReady) {
    // A function rather than a boolean, so that what it reads is tracked by this observer and the
    // parent need not render again for it.
    if (!isPreparing()) return null;
    // Uses the same classes as the real row, with a no-break space for the time so that the label
    // keeps its line. It is inert and hidden from screen readers, as there is nothing to operate.
    return (
      <div className="shaping-strips" aria-hidden="true" inert>
        <div className="shaping-row">
          <span className="shaping-row__label">
            Trim <span className="shaping-row__time">&nbsp;</span>
          </span>
          <div className="trim-strip trim-strip--waiting" />
        </div>
      </div>
    );
  }
  // Each part is an observer of its own, so a change renders again only the parts that read it.
  // The message renders nothing while there is none.
  return (
    <div className="shaping-strips">
      <TrimStrip edit={edit} />
      <WaveStrip edit={edit} />
      <ShapingMessage edit={edit} />
    </div>
  );
});
