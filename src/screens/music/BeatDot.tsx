/*
 * Renders a small dot with a flash layer inside it and, once both elements are mounted, hands them
 * to `pulseOnBeats`, which animates them directly.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { sx } from '../shared/theme.ts';
import { pulseOnBeats } from './beatPulse.ts';
import './beatPulse.css';

/** The dot that pulses on each beat counted by `beats`, without rendering at any beat. */
export function BeatDot({ beats }: { beats: ReadonlySignal<number> }) {
  const dot = useRef<HTMLSpanElement>(null);
  const flash = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (dot.current === null || flash.current === null) return undefined;
    // Preact calls the returned stop on unmount, and before following a different `beats` signal.
    return pulseOnBeats(dot.current, flash.current, beats);
  }, [beats]);
  return (
    <span ref={dot} class="lv-beat-dot" data-key="music-beat-pulse" style={sx({ width: 8, height: 8, borderRadius: 4, flex: 'none' })}>
      <span ref={flash} class="lv-beat-flash" />
    </span>
  );
}
