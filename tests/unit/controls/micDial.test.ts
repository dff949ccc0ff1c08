/*
 * Checks the microphone dial in two stages: first the pure geometry of each tick as a function of
 * index and level, in units of the dial radius R, then the strokes the painter makes from it on a
 * recording context. The paint test reuses the radii proved for tick 0 at level 0.5 and scales
 * them to pixels, so a change to the tick formula shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { MIC_DIAL_TICK_COUNT, MicDialPainter, micDialTick } from '../../../src/controls/micDial.ts';
import { arcOf, parseRgba, recordingContext } from './recordingContext.ts';

const ticks = (level: number) => Array.from({ length: MIC_DIAL_TICK_COUNT }, (_, i) => micDialTick(i, level));

describe('micDialTick', () => {
  // Tick 0 sits at half of the largest wobble for this level, 0.115 / 2. The radii fit inner =
  // 0.78 − 0.45 × wobble and outer = 0.92 + wobble, so a tick grows in both directions, more
  // outwards than inwards.
  it('at level 0.5 tick 0 points up with wobble 0.0575, from 0.754125 R to 0.9775 R', () => {
    const tick = micDialTick(0, 0.5);
    expect(tick.angle).toBeCloseTo(-Math.PI / 2, 15);
    expect(tick.wobble).toBeCloseTo(0.0575, 15);
    expect(tick.innerRadius).toBeCloseTo(0.754125, 15);
    expect(tick.outerRadius).toBeCloseTo(0.9775, 15);
  });

  // The wobble bound in these rows grows linearly, 0.03 + 0.17 × level. At level 1 ticks reach
  // 1.12 R, beyond the outer circle at R.
  it.each([
    [0, 0.03, 0.7665, 0.95],
    [0.5, 0.115, 0.72825, 1.035],
    [1, 0.2, 0.69, 1.12],
  ])('at level %d the wobble stays in 0..%d and the ticks within %d R .. %d R', (level, maxWobble, inner, outer) => {
    const all = ticks(level);
    for (const tick of all) {
      expect(tick.wobble).toBeGreaterThanOrEqual(0);
      expect(tick.wobble).toBeLessThanOrEqual(maxWobble + 1e-12);
      expect(tick.innerRadius).toBeGreaterThanOrEqual(inner - 1e-12);
      expect(tick.outerRadius).toBeLessThanOrEqual(outer + 1e-12);
    }
    // The longest tick comes close to the bound: the pattern really spans it.
    expect(Math.max(...all.map((tick) => tick.wobble))).toBeGreaterThan(maxWobble * 0.99);
  });

  it('spaces 56 ticks evenly clockwise from the top and emphasises every fourth', () => {
    const all = ticks(0.3);
    expect(all[14]?.angle).toBeCloseTo(0, 12); // a quarter turn clockwise points right
    expect(all[28]?.angle).toBeCloseTo(Math.PI / 2, 12); // half a turn points down
    for (let i = 1; i < all.length; i += 1) {
      // Comparing neighbours, not just the quarter points, catches a single uneven step.
      expect((all[i]?.angle ?? 0) - (all[i - 1]?.angle ?? 0)).toBeCloseTo((2 * Math.PI) / 56, 12);
    }
    expect(all.filter((tick) => tick.emphasised)).toHaveLength(14);
    expect(all.map((tick, i) => (tick.emphasised ? i : -1)).filter((i) => i >= 0)).toEqual(Array.from({ length: 14 }, (_, k) => 4 * k));
  });
});

describe('MicDialPainter.paint', () => {
  it('draws 56 round-capped ticks 3 wide, then the two accent circles', () => {
    const recording = recordingContext();
    const size = { width: 300, height: 200 };
    new MicDialPainter(0.5).paint(recording.ctx, size);
    // The shorter side sets the radius: 0.43 × 200 = 86, centred at (150, 100).
    const R = 0.43 * 200;
    const strokes = recording.ops.filter((op) => op.op === 'stroke');
    expect(strokes).toHaveLength(58);
    const tickStrokes = strokes.slice(0, 56);
    for (const [i, stroke] of tickStrokes.entries()) {
      expect(stroke.lineWidth).toBe(3);
      expect(stroke.lineCap).toBe('round');
      expect(parseRgba(stroke.style)).toEqual([32, 231, 241, i % 4 === 0 ? 1 : 0.56]);
    }
    const first = tickStrokes[0]?.path[0];
    // Narrows the type for the lines below and fails with a clear message if the tick was drawn as
    // anything but a line.
    if (first?.kind !== 'line') throw new Error('tick 0 is not a line');
    expect(first.from[0]).toBeCloseTo(150, 9);
    // Tick 0 runs straight up from y ≈ 35.1 to y ≈ 15.9.
    expect(first.from[1]).toBeCloseTo(100 - 0.754125 * R, 9);
    expect(first.to[1]).toBeCloseTo(100 - 0.9775 * R, 9);

    // The circles are found by position, so they must be stroked after all 56 ticks.
    const [inner, outer] = strokes.slice(56);
    expect(arcOf(inner)).toMatchObject({ x: 150, y: 100 });
    expect(arcOf(inner).radius).toBeCloseTo(0.66 * R, 12);
    expect(inner?.lineWidth).toBe(2);
    expect(parseRgba(inner?.style)).toEqual([32, 231, 241, 0.24]);
    expect(arcOf(outer).radius).toBeCloseTo(R, 12);
    expect(outer?.lineWidth).toBe(1);
    expect(parseRgba(outer?.style)).toEqual([32, 231, 241, 0.18]);
  });
});
