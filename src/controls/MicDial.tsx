import { useRef } from 'preact/hooks';
import type { JSX } from 'preact';
import { MicDialPainter } from './micDial.ts';
import {
  defaultContextSource,
  useBoxSize,
  useDevicePixelRatio,
  canvasBoxStyle,
  usePaintedCanvas,
  type CanvasContextSource,
} from './paintedCanvas.ts';

export interface MicDialProps {
  /** Microphone level 0..1. */
  level: number;
  /** Side of the square in CSS pixels; without it the dial fills the box it is put in. */
  size?: number;
  /** Pixel ratio of the backing store; without it the window's, read once when mounted. */
  devicePixelRatio?: number;
  /** Accessible name; without it the dial is decoration and hidden from assistive technology. */
  label?: string;
  /** Called after every actual repaint. */
  onPaint?: () => void;
  /** Where the 2-D context comes from; the canvas's own by default. */
  contextSource?: CanvasContextSource;
  class?: string;
}

/** The level dial of the microphone page; it repaints only when the level changes. */
export function MicDial(props: MicDialProps): JSX.Element {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const box = useBoxSize(rootRef, props.size);
  const pixelRatio = useDevicePixelRatio(props.devicePixelRatio);
  usePaintedCanvas(canvasRef, new MicDialPainter(props.level), box, pixelRatio, props.contextSource ?? defaultContextSource, props.onPaint);
  const labelled = props.label !== undefined;
  return (
    <div
      ref={rootRef}
      data-key="mic-dial"
      class={props.class}
      style={
        props.size === undefined
          ? { position: 'relative', width: '100%', height: '100%' }
          : { position: 'relative', width: `${box.width}px`, height: `${box.height}px` }
      }
      role={labelled ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={labelled ? undefined : 'true'}
    >
      <canvas ref={canvasRef} aria-hidden="true" style={canvasBoxStyle(box)} />
    </div>
  );
}
