import { type PointerEvent, useEffect, useRef } from 'react';

/** A handle on a strip, in the strip's milliseconds. */
export interface StripMarker {
  readonly id: string;
  readonly valueMs: number;
  readonly minMs: number;
  readonly maxMs: number;
}

/** Half a finger: a press this close to a handle takes the handle. */
export const FINGER_REACH_PX = 24;
/** A finger that moves less than this before it lifts has tapped. */
export const TAP_SLOP_PX = 6;

/** The markers within `reachMs` of a finger at `atMs`, nearest first. */
export function markersUnder(markers: readonly StripMarker[], atMs: number, reachMs: number): StripMarker[] {
  return markers
    .filter((m) => Math.abs(m.valueMs - atMs) <= reachMs)
    .sort((a, b) => Math.abs(a.valueMs - atMs) - Math.abs(b.valueMs - atMs));
}

/** The marker nearest to `atMs` (the first of equals). */
export function nearestMarker(markers: readonly StripMarker[], atMs: number): StripMarker | null {
  let best: StripMarker | null = null;
  for (const marker of markers) {
    if (!best || Math.abs(marker.valueMs - atMs) < Math.abs(best.valueMs - atMs)) best = marker;
  }
  return best;
}

/**
 * Of markers under one finger, the one that can move the way the finger went (`deltaMs` < 0: left),
 * so two handles stacked at an end never lock each other; the nearest when none can.
 */
export function markerForDirection(candidates: readonly StripMarker[], deltaMs: number): StripMarker | null {
  const movable = candidates.find((m) => (deltaMs < 0 ? m.valueMs > m.minMs : m.valueMs < m.maxMs));
  return movable ?? candidates[0] ?? null;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startMs: number;
  /** Handles the finger landed on; none when it landed on the strip itself. */
  readonly under: readonly StripMarker[];
  readonly nearest: StripMarker | null;
  chosen: StripMarker | null;
  moved: boolean;
}

export interface StripGestureOptions {
  readonly markers: readonly StripMarker[];
  /** The strip's length in milliseconds, which its width stands for. */
  readonly spanMs: number;
  readonly onMove: (id: string, ms: number) => void;
}

/**
 * Pointer handlers for a whole strip: a press on a handle drags it (of two stacked handles, the one
 * that can go the finger's way), a tap brings the nearest handle there, and a drag elsewhere
 * slides the nearest handle along with the finger. At most one move a frame.
 */
export function useStripGesture({ markers, spanMs, onMove }: StripGestureOptions) {
  const press = useRef<Press | null>(null);
  const frame = useRef(0);
  const pending = useRef<{ id: string; ms: number } | null>(null);
  const latest = useRef({ markers, onMove });
  latest.current = { markers, onMove };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const move = (marker: StripMarker, ms: number) => {
    pending.current = { id: marker.id, ms: Math.min(marker.maxMs, Math.max(marker.minMs, ms)) };
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const next = pending.current;
      pending.current = null;
      if (next) latest.current.onMove(next.id, next.ms);
    });
  };

  const msAt = (event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      ms: ((event.clientX - box.left) / Math.max(1, box.width)) * spanMs,
      msPerPx: spanMs / Math.max(1, box.width),
    };
  };

  /** A marker as it stands now (its limits follow the other handle). */
  const current = (marker: StripMarker) => latest.current.markers.find((m) => m.id === marker.id) ?? marker;

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0 || spanMs <= 0) return;
      try {
        // The strip keeps the finger when it wanders off it.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer knows: the moves still reach the strip while over it.
      }
      const { ms, msPerPx } = msAt(event);
      press.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startMs: ms,
        under: markersUnder(markers, ms, FINGER_REACH_PX * msPerPx),
        nearest: nearestMarker(markers, ms),
        chosen: null,
        moved: false,
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const state = press.current;
      if (!state || state.pointerId !== event.pointerId) return;
      const dx = event.clientX - state.startX;
      if (!state.moved && Math.abs(dx) < TAP_SLOP_PX) return;
      state.moved = true;
      const { ms } = msAt(event);
      if (!state.chosen) {
        state.chosen =
          state.under.length > 0 ? markerForDirection(state.under, ms - state.startMs) : state.nearest;
      }
      if (!state.chosen) return;
      // Relative to where it stood, so the handle does not jump under the finger.
      move(current(state.chosen), state.chosen.valueMs + (ms - state.startMs));
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const state = press.current;
      press.current = null;
      if (!state || state.pointerId !== event.pointerId || state.moved) return;
      // A tap brings the handle under the finger, or else the nearest, to the tapped point: on a
      // narrow strip every point lies within a finger of a handle, and a tap must still move one.
      const target = state.under[0] ?? state.nearest;
      if (target) move(current(target), msAt(event).ms);
    },
    onPointerCancel() {
      press.current = null;
    },
  };
}
