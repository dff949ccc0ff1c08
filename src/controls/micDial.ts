import { ACCENT_ARGB, cssColor, withOpacity } from './color.ts';
import type { BoxSize } from './colorPickerGeometry.ts';
import type { CanvasPainter } from './paintedCanvas.ts';

export const MIC_DIAL_TICK_COUNT = 56;

/** One tick of the level dial; radii are fractions of the dial radius R. */
export interface MicDialTick {
  /** Screen angle in radians; tick 0 points straight up, the rest follow clockwise. */
  readonly angle: number;
  readonly wobble: number;
  readonly innerRadius: number;
  readonly outerRadius: number;
  /** Every fourth tick is drawn fully opaque. */
  readonly emphasised: boolean;
}

/**
 * Tick `index` (0..55) of the dial at microphone `level`. The fixed pattern sin(0.72 i) sets each
 * tick's length; the level deepens it, from a nearly even ring at silence to long spikes when loud.
 */
export function micDialTick(index: number, level: number): MicDialTick {
  const wobble = (0.5 * Math.sin(0.72 * index) + 0.5) * (0.17 * level + 0.03);
  return {
    angle: (index * 2 * Math.PI) / MIC_DIAL_TICK_COUNT - Math.PI / 2,
    wobble,
    innerRadius: 0.78 - 0.45 * wobble,
    outerRadius: 0.92 + wobble,
    emphasised: index % 4 === 0,
  };
}

/** The dial radius R for a box: 0.43 × the shorter side. */
export function micDialRadius(size: BoxSize): number {
  return 0.43 * Math.min(size.width, size.height);
}

const TICK_STYLE = cssColor(ACCENT_ARGB);
const FAINT_TICK_STYLE = cssColor(withOpacity(ACCENT_ARGB, 0.56));
const INNER_CIRCLE_STYLE = cssColor(withOpacity(ACCENT_ARGB, 0.24));
const OUTER_CIRCLE_STYLE = cssColor(withOpacity(ACCENT_ARGB, 0.18));

/** The microphone page's live level dial. */
export class MicDialPainter implements CanvasPainter {
  readonly level: number;

  constructor(level: number) {
    this.level = level;
  }

  paint(ctx: CanvasRenderingContext2D, size: BoxSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const radius = micDialRadius(size);
    if (!(radius > 0)) return;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    for (let index = 0; index < MIC_DIAL_TICK_COUNT; index += 1) {
      const tick = micDialTick(index, this.level);
      const cos = Math.cos(tick.angle);
      const sin = Math.sin(tick.angle);
      ctx.beginPath();
      ctx.moveTo(cx + radius * tick.innerRadius * cos, cy + radius * tick.innerRadius * sin);
      ctx.lineTo(cx + radius * tick.outerRadius * cos, cy + radius * tick.outerRadius * sin);
      ctx.strokeStyle = tick.emphasised ? TICK_STYLE : FAINT_TICK_STYLE;
      ctx.stroke();
    }
    ctx.lineCap = 'butt';
    ctx.lineWidth = 2;
    ctx.strokeStyle = INNER_CIRCLE_STYLE;
    ctx.beginPath();
    ctx.arc(cx, cy, 0.66 * radius, 0, Math.PI * 2);
    ctx.stroke();
    ctx.lineWidth = 1;
    ctx.strokeStyle = OUTER_CIRCLE_STYLE;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  shouldRepaint(old: CanvasPainter): boolean {
    return !(old instanceof MicDialPainter) || old.level !== this.level;
  }
}
