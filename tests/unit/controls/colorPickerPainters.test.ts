/*
 * Checks the canvas painters of the colour pickers without a real canvas: each painter draws into
 * a recording context, and the assertions read back the fills, strokes, arcs and gradients it
 * asked for. The order of the recorded operations matters as much as their values, because later
 * drawing covers earlier drawing and several checks find a shape by its place in the list. One
 * group covers the decision whether to paint again, another the reuse of gradients between paints,
 * and the rest the exact picture of each painter. The microphone dial takes part only in the
 * repaint comparison here.
 */
import { describe, expect, it } from 'vitest';
import { CctRingPainter, ColorDiscPainter, ColorRingPainter, LumivoPickerPainter } from '../../../src/controls/colorPickerPainters.ts';
import { MicDialPainter } from '../../../src/controls/micDial.ts';
import { needsRepaint, type CanvasPainter } from '../../../src/controls/paintedCanvas.ts';
import { arcOf, parseRgba, recordingContext, type RecordedGradient } from './recordingContext.ts';

/**
 * With a side of 200 the radius is 100, so a fraction of r reads directly as pixels: 0.58 r is 58
 * and 0.93 r is 93.
 */
const S = 200;
const r = S / 2;
const size = { width: S, height: S };
const ACCENT = [32, 231, 241] as const;

/**
 * Every call gets a fresh recording, so indexes such as ops[0] or ops.length - 3 count from this
 * one paint.
 */
function paintWith(painter: LumivoPickerPainter) {
  const recording = recordingContext();
  painter.paint(recording.ctx, size);
  return recording;
}

describe('shouldRepaint compares the painted fields exactly', () => {
  // The differences of 0.0000001 rule out any tolerance in the comparison. The angle row uses π −
  // 0.88 because it has the same sine as 0.88: both selectors sit at the same height on opposite
  // sides, so comparing heights alone would miss the change.
  it.each<[string, CanvasPainter, CanvasPainter, boolean]>([
    ['disc, same values', new ColorDiscPainter(320, 0.76), new ColorDiscPainter(320, 0.76), false],
    ['disc, hue differs', new ColorDiscPainter(320, 0.76), new ColorDiscPainter(320.0000001, 0.76), true],
    ['disc, saturation differs', new ColorDiscPainter(320, 0.76), new ColorDiscPainter(320, 0.7600001), true],
    ['ring, same hue', new ColorRingPainter(10), new ColorRingPainter(10), false],
    ['ring, hue differs', new ColorRingPainter(10), new ColorRingPainter(11), true],
    ['white light, same values', new CctRingPainter(0.52, 0.88), new CctRingPainter(0.52, 0.88), false],
    ['white light, value differs', new CctRingPainter(0.52, 0.88), new CctRingPainter(0.53, 0.88), true],
    ['white light, angle differs', new CctRingPainter(0.52, 0.88), new CctRingPainter(0.52, Math.PI - 0.88), true],
    ['other painter kind', new ColorDiscPainter(0, 1), new ColorRingPainter(0), true],
    ['dial, same level', new MicDialPainter(0.5), new MicDialPainter(0.5), false],
    ['dial, level differs', new MicDialPainter(0.5), new MicDialPainter(0.51), true],
  ])('%s → %s', (_, old, next, expected) => {
    expect(next.shouldRepaint(old)).toBe(expected);
  });
});

describe('needsRepaint', () => {
  // The defaults let a row override just the field it is about; since the arguments are
  // positional, a row that changes the bleed has to repeat the size and the pixel ratio first.
  const record = (painter: CanvasPainter, width = 100, height = 100, devicePixelRatio = 2, bleed = 9) => ({
    painter,
    width,
    height,
    devicePixelRatio,
    bleed,
  });
  const disc = new ColorDiscPainter(1, 1);

  // The row with equal values builds a second painter on purpose: the answer must come from the
  // painted values, not from object identity. The other rows with a previous record differ from it
  // in one respect each, so each field is shown to force a repaint by itself.
  it.each([
    ['nothing painted yet', null, record(disc), true],
    ['same values and size', record(disc), record(new ColorDiscPainter(1, 1)), false],
    ['values differ', record(disc), record(new ColorDiscPainter(2, 1)), true],
    ['resized', record(disc), record(new ColorDiscPainter(1, 1), 120), true],
    ['pixel ratio changed', record(disc), record(new ColorDiscPainter(1, 1), 100, 100, 3), true],
    ['bleed changed', record(disc), record(new ColorDiscPainter(1, 1), 100, 100, 2, 10), true],
    ['painter kind changed', record(new ColorRingPainter(1)), record(new ColorDiscPainter(1, 1)), true],
  ])('%s → %s', (_, previous, next, expected) => {
    expect(needsRepaint(previous, next)).toBe(expected);
  });
});

describe('shared drawing', () => {
  it('sweeps the hues clockwise from the right so each angle shows the hue a touch there reports', () => {
    const { gradients } = paintWith(new ColorRingPainter(0));
    const sweep = gradients.find((gradient) => gradient.kind === 'conic');
    // The arguments of a conic gradient are start angle, then centre x and y. Angle 0 points right
    // and canvas angles grow clockwise because y grows downwards, so the stop at offset 1/6 lies
    // 60 degrees below the right-hand side and carries hue 300.
    expect(sweep?.args).toEqual([0, r, r]);
    // Clockwise from the right: red, purple, blue, cyan, green, yellow, red; i.e. hue 0, 300, 240 …
    expect(sweep?.stops.map(([offset]) => offset)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i / 6));
    expect(sweep?.stops.map(([, color]) => parseRgba(color))).toEqual([
      [255, 0, 0, 1],
      [255, 0, 255, 1],
      [0, 0, 255, 1],
      [0, 255, 255, 1],
      [0, 255, 0, 1],
      [255, 255, 0, 1],
      [255, 0, 0, 1],
    ]);
  });

  it.each([
    ['disc', new ColorDiscPainter(40, 0.3)],
    ['ring', new ColorRingPainter(40)],
    ['white light', new CctRingPainter(0.2, 1)],
  ])('%s: draws the rim 4 wide at r − 2 in the accent at 34 %%, then the selector on top', (_, painter) => {
    const { ops } = paintWith(painter);
    const strokes = ops.filter((op) => op.op === 'stroke');
    expect(strokes).toHaveLength(3);
    // This relies on the paint order rim, black ring, white ring; the two selector rings follow
    // the filled dot, which is why the dot is the third operation from the end.
    const [rim, selectorRing, highlight] = strokes;
    expect(arcOf(rim)).toMatchObject({ x: r, y: r, radius: r - 2 });
    expect(rim?.lineWidth).toBe(4);
    expect(parseRgba(rim?.style)).toEqual([...ACCENT, 0.34]);
    // Selector: radius max(7, 0.045 r) = 7 here; black ring 3 wide, white 72 % ring 1 wide at 5.
    const dot = ops[ops.length - 3];
    expect(dot?.op).toBe('fill');
    expect(arcOf(dot).radius).toBe(7);
    expect(arcOf(selectorRing)).toMatchObject({ radius: 7 });
    expect(selectorRing?.lineWidth).toBe(3);
    expect(parseRgba(selectorRing?.style)).toEqual([0, 0, 0, 1]);
    expect(arcOf(highlight)).toMatchObject({ radius: 5 });
    expect(highlight?.lineWidth).toBe(1);
    expect(parseRgba(highlight?.style)).toEqual([255, 255, 255, 0.72]);
    // The rim has to come first, otherwise it would cut across the selector where the two overlap
    // near the edge.
    expect(ops.indexOf(rim!)).toBeLessThan(ops.indexOf(dot!));
  });

  // Below that radius the minimum of 7 applies, since 7 / 0.045 is about 155.6. At a side of 600 r
  // is 300 and the selector radius becomes 13.5.
  it('grows the selector with the picker beyond r = 155.6', () => {
    const recording = recordingContext();
    new ColorRingPainter(0).paint(recording.ctx, { width: 600, height: 600 });
    expect(arcOf(recording.ops[recording.ops.length - 3]).radius).toBeCloseTo(0.045 * 300, 12);
  });
});

describe('gradients across repaints', () => {
  // Flat colours are recorded as strings and gradients as objects, so the style type separates
  // them. The start index skips what earlier paints left in the same recording.
  const gradientFills = (recording: ReturnType<typeof recordingContext>, from: number) =>
    recording.ops
      .slice(from)
      .filter((op) => op.op === 'fill' && typeof op.style !== 'string')
      .map((op) => op.style as RecordedGradient);

  // Each painter at a few different values, and the arguments of its gradients for a side.
  it.each<[string, (step: number) => LumivoPickerPainter, (side: number) => number[][]]>([
    [
      'disc',
      (step) => new ColorDiscPainter(10 * step, 0.1 * step),
      (side) => [
        [0, side / 2, side / 2],
        [side / 2, side / 2, 0, side / 2, side / 2, side / 2],
      ],
    ],
    ['ring', (step) => new ColorRingPainter(10 * step), (side) => [[0, side / 2, side / 2]]],
    ['white light', (step) => new CctRingPainter(0.1 * step, step), (side) => [[side / 2, 0, side / 2, side]]],
  ])('%s: the same context and size reuse its gradients; a new size or context gets its own', (_, painterAt, argsFor) => {
    // One recording serves the first three paints, because gradients can only be reused within the
    // context that made them.
    const recording = recordingContext();
    painterAt(1).paint(recording.ctx, size);
    const first = gradientFills(recording, 0);
    expect(first.map((gradient) => gradient.args)).toEqual(argsFor(S));
    const before = recording.ops.length;
    painterAt(2).paint(recording.ctx, size);
    const again = gradientFills(recording, before);
    expect(again).toHaveLength(first.length);
    // The comparison is by identity: an equal but newly built gradient would fail. The step also
    // changes the painted values between the two paints, so the gradients must not depend on hue,
    // saturation or temperature.
    again.forEach((gradient, i) => expect(gradient).toBe(first[i]));
    // The count covers gradients that were created but not used for a fill, so a needless creation
    // fails too.
    expect(recording.gradients).toHaveLength(first.length);

    const resized = recording.ops.length;
    painterAt(3).paint(recording.ctx, { width: 120, height: 120 });
    const grown = gradientFills(recording, resized);
    expect(grown.map((gradient) => gradient.args)).toEqual(argsFor(120));
    // Stops are fractions of the gradient's length, so a new size changes the arguments but leaves
    // the stops alone.
    expect(grown.map((gradient) => gradient.stops)).toEqual(first.map((gradient) => gradient.stops));

    // Size 200 was already painted in the first context. A cache keyed by size alone would hand
    // its gradient over, and then nothing would be recorded as created here.
    const other = recordingContext();
    painterAt(4).paint(other.ctx, size);
    expect(other.gradients.map((gradient) => gradient.args)).toEqual(argsFor(S));
  });
});

describe('ColorDiscPainter', () => {
  it('clips to the circle, whitens towards the centre, then draws the rim and the selector unclipped', () => {
    const { ops, calls } = paintWith(new ColorDiscPainter(90, 0.5));
    // Exactly one pair of save and restore encloses the clip. Without the restore the outer part
    // of the selector would be cut off at the circle for a saturated colour.
    expect(calls.filter((call) => call === 'save' || call === 'restore' || call === 'clip')).toEqual(['save', 'clip', 'restore']);
    const fills = ops.filter((op) => op.op === 'fill');
    expect(arcOf(ops[0])).toMatchObject({ x: r, y: r, radius: r }); // the clip
    expect((fills[0]?.style as RecordedGradient).kind).toBe('conic');
    const whiteness = fills[1]?.style as RecordedGradient;
    expect(whiteness.kind).toBe('radial');
    // The order is inner centre, inner radius 0, outer centre, outer radius r: opaque white in the
    // middle fades to transparent at the edge, where the hue shows at full saturation.
    expect(whiteness.args).toEqual([r, r, 0, r, r, r]);
    expect(whiteness.stops.map(([offset, color]) => [offset, parseRgba(color)])).toEqual([
      [0, [255, 255, 255, 1]],
      [1, [255, 255, 255, 0]],
    ]);
    // The third fill is the selector dot, after the hue sweep and the whiteness. Saturation 0.5
    // puts it half a radius from the centre, at y = 50.
    const dot = arcOf(fills[2]);
    expect(dot.x).toBeCloseTo(r, 9);
    expect(dot.y).toBeCloseTo(r - r / 2, 9); // hue 90 is straight up
    expect(parseRgba(fills[2]?.style)).toEqual([191.25, 255, 127.5, 1]); // HSV (90, 0.5, 1)
  });

  // Distance from the centre is saturation times r, so at saturation 0 the hue no longer affects
  // the position or the colour.
  it('puts a greyed-out colour at the centre in white', () => {
    const { ops } = paintWith(new ColorDiscPainter(0, 0));
    const dot = ops.filter((op) => op.op === 'fill')[2];
    expect(arcOf(dot)).toMatchObject({ x: r, y: r });
    expect(parseRgba(dot?.style)).toEqual([255, 255, 255, 1]);
  });
});

describe('ColorRingPainter', () => {
  it('leaves a hue band between 0.58 r and r around a preview of the hue', () => {
    const { ops } = paintWith(new ColorRingPainter(240));
    const fills = ops.filter((op) => op.op === 'fill');
    // The band is made by covering, not by a ring-shaped path: a full hue circle of 100, a dark
    // circle of 58 over it, then the preview of 28 and the selector of 7. In any other order a
    // larger circle would hide a smaller one.
    expect(fills.map((fill) => arcOf(fill).radius)).toEqual([r, 0.58 * r, 0.28 * r, 7]);
    expect(parseRgba(fills[1]?.style)).toEqual([7, 25, 56, 1]);
    expect(parseRgba(fills[2]?.style)).toEqual([0, 0, 255, 1]);
    const dot = arcOf(fills[3]);
    // The hue is negated because hues run counter-clockwise while canvas angles run clockwise. Hue
    // 240 gives x = 100 − 46.5 = 53.5 and y = 100 + 80.5 = 180.5, which is lower left.
    expect(dot.x).toBeCloseTo(r + 0.93 * r * Math.cos((-240 * Math.PI) / 180), 9);
    expect(dot.y).toBeCloseTo(r + 0.93 * r * Math.sin((-240 * Math.PI) / 180), 9);
    expect(parseRgba(fills[3]?.style)).toEqual([0, 0, 255, 1]);
  });
});

describe('CctRingPainter', () => {
  it('paints the temperature scale top to bottom, a pale centre, and the selector at the given angle', () => {
    const { ops } = paintWith(new CctRingPainter(1, Math.PI / 2));
    const fills = ops.filter((op) => op.op === 'fill');
    const scale = fills[0]?.style as RecordedGradient;
    expect(scale.kind).toBe('linear');
    // Start and end share x = r, so the colour changes with height alone, from y = 0 to y = 200.
    expect(scale.args).toEqual([r, 0, r, S]);
    expect(scale.stops.map(([offset, color]) => [offset, parseRgba(color)])).toEqual([
      [0, [255, 203, 112, 1]],
      [0.42, [255, 225, 166, 1]],
      [0.56, [249, 252, 255, 1]],
      [1, [85, 196, 246, 1]],
    ]);
    expect(arcOf(fills[1]).radius).toBeCloseTo(0.48 * r, 12);
    expect(parseRgba(fills[1]?.style)).toEqual([248, 251, 255, 1]);
    // Value 1 (warm) drawn at the bottom: position and colour come from separate fields.
    const dot = arcOf(fills[2]);
    expect(dot.x).toBeCloseTo(r, 9);
    // Unlike a hue, this angle is used without a sign change: π/2 points down, which gives y =
    // 193. The scale is blue there, yet the dot is warm, as its colour follows the value.
    expect(dot.y).toBeCloseTo(r + 0.93 * r, 9);
    expect(parseRgba(fills[2]?.style)).toEqual([255, 210, 125, 1]);
  });
});

describe('tiny boxes', () => {
  it.each([
    ['disc', new ColorDiscPainter(0, 1)],
    ['ring', new ColorRingPainter(0)],
    ['white light', new CctRingPainter(0, 0)],
  ])('%s paints a 1-pixel box without a negative radius and an empty one not at all', (_, painter) => {
    // At a side of 1 the radius is 0.5 and the rim's r − 2 would be −1.5; a canvas arc throws on a
    // negative radius.
    const tiny = recordingContext();
    expect(() => painter.paint(tiny.ctx, { width: 1, height: 1 })).not.toThrow();
    const empty = recordingContext();
    painter.paint(empty.ctx, { width: 0, height: 0 });
    expect(empty.ops).toEqual([]);
  });
});
