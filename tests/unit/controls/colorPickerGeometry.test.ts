/*
 * Exercises the picker's pure geometry: a touch point becomes a colour or white-light report, and
 * a value becomes a selector position. Screen y grows downwards while hue grows anticlockwise, so
 * hue angles are negated on the way to the screen; white-light angles are screen angles and are
 * not. After the two directions are pinned separately, the round trips feed a selector position
 * back in as a touch. The keyboard cases start from current values and expect either a new report
 * or null when nothing changes.
 */
import { describe, expect, it } from 'vitest';
import {
  LumivoColorPickerMode,
  cctAngleOnSide,
  cctDisplayColor,
  cctSelectorPosition,
  discSelectorPosition,
  pickerKeyReport,
  discPartKeyReport,
  type DiscPart,
  pickerTouchValue,
  ringSelectorPosition,
  selectorRadius,
  type BoxSize,
  type PickerReport,
  type PickerValues,
} from '../../../src/controls/colorPickerGeometry.ts';
import { rgbaToArgb } from '../../../src/controls/color.ts';

const { disc, ring, cct } = LumivoColorPickerMode;
const S = 240;
const r = S / 2;
const box: BoxSize = { width: S, height: S };
/**
 * Offsets are measured from the centre (120, 120), so a negative `dy` is above it.
 */
const at = (dx: number, dy: number) => ({ x: r + dx, y: r + dy });

/**
 * Narrows the report union for the caller and fails the test if the other kind arrives.
 */
function colorOf(report: PickerReport): { hue: number; saturation: number } {
  if (report.kind !== 'color') throw new Error('expected a colour report');
  return report;
}
function cctOf(report: PickerReport): { value: number; angle: number } {
  if (report.kind !== 'cct') throw new Error('expected a white-light report');
  return report;
}

describe('touch to value', () => {
  // Distance from the centre sets saturation on the disc and is capped at 1, so a touch at 2r
  // still reports 1. The point (−0.3r, 0.3r) is left and below, hence hue 225 and saturation about
  // 0.424. The exact centre has no direction and reports hue 0. On the ring distance is ignored
  // and saturation is 1 even at the centre.
  it.each([
    ['disc', disc, r, 0, 0, 1],
    ['disc', disc, 0, -r / 2, 90, 0.5],
    ['disc', disc, -2 * r, 0, 180, 1],
    ['disc', disc, 0, 0, 0, 0],
    ['disc', disc, 0, r, 270, 1],
    ['disc', disc, r, -r, 45, 1],
    ['disc', disc, -0.3 * r, 0.3 * r, 225, Math.hypot(0.3, 0.3)],
    ['ring', ring, 0, 0.1 * r, 270, 1],
    ['ring', ring, 0, 0, 0, 1],
    ['ring', ring, -r, 0, 180, 1],
    ['ring', ring, 3 * r, -3 * r, 45, 1],
  ])('%s touched at C + (%d, %d) reports hue %d, saturation %d', (_, mode, dx, dy, hue, saturation) => {
    const report = colorOf(pickerTouchValue(mode, box, at(dx, dy)));
    expect(report.hue).toBeCloseTo(hue, 9);
    expect(report.saturation).toBeCloseTo(saturation, 9);
  });

  it('keeps the hue in 0 ≤ hue < 360 just below the rightward axis', () => {
    // Slightly below the axis the hue is a tiny negative angle, which must wrap to just under 360
    // and not be returned as negative or as 360 itself.
    const report = colorOf(pickerTouchValue(disc, box, at(r, 1e-12)));
    expect(report.hue).toBeGreaterThanOrEqual(0);
    expect(report.hue).toBeLessThan(360);
    expect(report.hue).toBeCloseTo(360, 6);
  });

  // The value depends on height along the ring, (1 − sin angle) / 2, so the top is 1 and the
  // bottom 0. For (r, −r) the sine is −0.707, giving about 0.854. Left and right points at the
  // same height share a value and differ only in angle, and a touch far outside counts by its
  // direction alone.
  it.each([
    [0, -r, 1, -Math.PI / 2],
    [0, r, 0, Math.PI / 2],
    [r, 0, 0.5, 0],
    [-r, 0, 0.5, Math.PI],
    [r, -r, (1 + Math.SQRT1_2) / 2, -Math.PI / 4],
    [-r, -r, (1 + Math.SQRT1_2) / 2, (-3 * Math.PI) / 4],
    [0, -5 * r, 1, -Math.PI / 2],
  ])('white-light ring touched at C + (%d, %d) reports value %d at angle %d', (dx, dy, value, angle) => {
    const report = cctOf(pickerTouchValue(cct, box, at(dx, dy)));
    expect(report.value).toBeCloseTo(value, 12);
    expect(report.angle).toBeCloseTo(angle, 12);
  });

  it('uses the centre and half the shorter side of a box that is not square', () => {
    const wide: BoxSize = { width: 300, height: 100 };
    // The centre is (150, 50) and the radius 50, so 25 to the right is half saturation. Using the
    // width instead would give 25 / 150.
    const report = colorOf(pickerTouchValue(disc, wide, { x: 150 + 25, y: 50 }));
    expect(report.hue).toBeCloseTo(0, 9);
    expect(report.saturation).toBeCloseTo(0.5, 9);
  });

  it('reports full saturation for a touch off the centre of an empty box', () => {
    // With radius 0 the distance ratio is 3 / 0 here and 0 / 0 on the next line; the results must
    // be 1 and 0, never NaN.
    expect(colorOf(pickerTouchValue(disc, { width: 0, height: 0 }, { x: 3, y: 0 })).saturation).toBe(1);
    expect(colorOf(pickerTouchValue(disc, { width: 0, height: 0 }, { x: 0, y: 0 })).saturation).toBe(0);
  });
});

describe('value to selector position', () => {
  const expectPoint = (actual: { x: number; y: number }, x: number, y: number): void => {
    expect(actual.x).toBeCloseTo(x, 9);
    expect(actual.y).toBeCloseTo(y, 9);
  };

  // Saturation is clamped before it is placed: 1.7 lands on the rim and −0.4 at the centre. Hue 90
  // with saturation 0.5 sits 60 above the centre, at (120, 60).
  it.each([
    [0, 1, r + r, r],
    [90, 0.5, r, r - r / 2],
    [180, 1, 0, r],
    [270, 0.25, r, r + r / 4],
    [123, 0, r, r],
    [0, 1.7, 2 * r, r],
    [0, -0.4, r, r],
  ])('disc: hue %d, saturation %d → (%d, %d)', (hue, saturation, x, y) => {
    expectPoint(discSelectorPosition(box, hue, saturation), x, y);
  });

  // The selector runs inside the rim at 0.93 × 120 = 111.6, so hue 90 is drawn at y = 8.4.
  it.each([
    [0, r + 0.93 * r, r],
    [90, r, r - 0.93 * r],
    [270, r, r + 0.93 * r],
  ])('ring: hue %d → (%d, %d) on radius 0.93 r', (hue, x, y) => {
    expectPoint(ringSelectorPosition(box, hue), x, y);
  });

  // A positive angle goes down the screen here, so π / 2 is the bottom, where hue 90 would be the
  // top.
  it.each([
    [-Math.PI / 2, r, r - 0.93 * r],
    [Math.PI / 2, r, r + 0.93 * r],
    [0.28 * Math.PI, r + 0.93 * r * Math.cos(0.28 * Math.PI), r + 0.93 * r * Math.sin(0.28 * Math.PI)],
  ])('white-light ring: angle %d is a screen angle, used as it is → (%d, %d)', (angle, x, y) => {
    expectPoint(cctSelectorPosition(box, angle), x, y);
  });

  // The radius is the larger of 7 and 0.045 r. At 155.5 the product is 6.9975, so 7 still holds;
  // at 200 it is 9.
  it.each([
    [0, 7],
    [100, 7],
    [155.5, 7],
    [200, 9],
    [1000, 45],
  ])('selector radius for r = %d is %d', (radius, expected) => {
    expect(selectorRadius(radius)).toBeCloseTo(expected, 12);
  });
});

describe('round trip value → selector → touch → value', () => {
  it('disc returns the hue and saturation it shows', () => {
    for (let hue = 0; hue < 360; hue += 11.25) {
      // Saturation 0 is missing because the selector would sit at the centre, where every hue
      // gives the same point.
      for (const saturation of [0.05, 0.5, 0.76, 1]) {
        const back = colorOf(pickerTouchValue(disc, box, discSelectorPosition(box, hue, saturation)));
        expect(back.hue).toBeCloseTo(hue, 9);
        expect(back.saturation).toBeCloseTo(saturation, 9);
      }
    }
  });

  it('ring returns the hue it shows with saturation 1', () => {
    for (let hue = 0; hue < 360; hue += 7) {
      const back = colorOf(pickerTouchValue(ring, box, ringSelectorPosition(box, hue)));
      expect(back.hue).toBeCloseTo(hue, 9);
      expect(back.saturation).toBe(1);
    }
  });

  it('white-light ring returns the angle it shows and the value of that height, on either side', () => {
    for (let value = 0; value <= 1; value += 0.05) {
      // Only the half that the side angle points to matters: 0.3 selects the right and π − 0.3 the
      // left.
      for (const side of [0.3, Math.PI - 0.3]) {
        const angle = cctAngleOnSide(value, side);
        const back = cctOf(pickerTouchValue(cct, box, cctSelectorPosition(box, angle)));
        expect(back.value).toBeCloseTo(value, 9);
        // The cosine of the difference treats angles a full turn apart as equal, which matters on
        // the left half, where −π / 2 and 3π / 2 name the same point.
        expect(Math.cos(back.angle - angle)).toBeCloseTo(1, 9);
      }
    }
  });

  it('places a value on the right half by asin(1 − 2v), as the Colour page does', () => {
    expect(cctAngleOnSide(0.52, 0)).toBeCloseTo(Math.asin(-0.04), 15);
    expect(cctAngleOnSide(1, 0)).toBeCloseTo(-Math.PI / 2, 15);
    expect(cctAngleOnSide(0, Math.PI)).toBeCloseTo(Math.PI / 2, 15);
    // Height alone would give asin(0) = 0; the left half mirrors it to π. At values 0 and 1 the
    // two halves meet.
    expect(cctAngleOnSide(0.5, Math.PI)).toBeCloseTo(Math.PI, 15);
  });
});

describe('cctDisplayColor', () => {
  // Values outside 0 to 1 take the end colours. At 0.5 red is (118 + 255) / 2 = 186.5, which
  // rounds to 0xbb.
  it.each([
    [-0.5, 0xff76d4ff],
    [0, 0xff76d4ff],
    [1, 0xffffd27d],
    [2, 0xffffd27d],
    [0.5, 0xffbbd3be],
  ])('of %d is %s', (value, argb) => {
    expect(rgbaToArgb(cctDisplayColor(value)).toString(16)).toBe(argb.toString(16));
  });

  it('interpolates each channel linearly', () => {
    const quarter = cctDisplayColor(0.25);
    expect(quarter.r * 255).toBeCloseTo(0x76 + (0xff - 0x76) * 0.25, 9);
    expect(quarter.g * 255).toBeCloseTo(0xd4 + (0xd2 - 0xd4) * 0.25, 9);
    expect(quarter.b * 255).toBeCloseTo(0xff + (0x7d - 0xff) * 0.25, 9);
    expect(quarter.a).toBe(1);
  });
});

describe('keyboard', () => {
  // Hue 359.5 makes a single step cross the wrap, and the angle lies on the left half.
  const values: PickerValues = { hue: 359.5, saturation: 0.5, cctValue: 0.52, cctAngle: Math.PI - 0.2 };

  // Plain arrows move hue by 1 or saturation by 0.01, and Shift multiplies the step by ten. On the
  // disc left and right turn the hue while up and down change saturation, so 359.5 + 1 becomes
  // 0.5. The ring always reports saturation 1, although the current values hold 0.5. End and Home
  // start from a left-half angle yet must give −π / 2 and π / 2, not 3π / 2.
  it.each<[LumivoColorPickerMode, string, boolean, PickerReport | null]>([
    [disc, 'ArrowRight', false, { kind: 'color', hue: 0.5, saturation: 0.5 }],
    [disc, 'ArrowLeft', true, { kind: 'color', hue: 349.5, saturation: 0.5 }],
    [disc, 'ArrowUp', false, { kind: 'color', hue: 359.5, saturation: 0.51 }],
    [disc, 'ArrowDown', true, { kind: 'color', hue: 359.5, saturation: 0.4 }],
    [disc, 'PageUp', false, { kind: 'color', hue: 9.5, saturation: 0.5 }],
    [disc, 'Enter', false, null],
    [ring, 'ArrowUp', false, { kind: 'color', hue: 0.5, saturation: 1 }],
    [ring, 'ArrowDown', false, { kind: 'color', hue: 358.5, saturation: 1 }],
    [ring, 'a', false, null],
    [cct, 'ArrowUp', false, { kind: 'cct', value: 0.53, angle: cctAngleOnSide(0.53, Math.PI) }],
    [cct, 'ArrowLeft', true, { kind: 'cct', value: 0.42, angle: cctAngleOnSide(0.42, Math.PI) }],
    [cct, 'End', false, { kind: 'cct', value: 1, angle: -Math.PI / 2 }],
    [cct, 'Home', false, { kind: 'cct', value: 0, angle: Math.PI / 2 }],
  ])('%s: %s (shift %s)', (mode, key, shift, expected) => {
    const report = pickerKeyReport(mode, values, key, shift);
    if (expected === null) {
      expect(report).toBeNull();
      return;
    }
    expect(report?.kind).toBe(expected.kind);
    for (const [field, value] of Object.entries(expected)) {
      // Only numbers are compared loosely, since sums such as 0.52 + 0.01 may carry rounding
      // errors; `kind` was checked exactly above.
      if (typeof value === 'number') expect((report as Record<string, unknown>)[field]).toBeCloseTo(value, 9);
    }
  });

  it('keeps a white-light selector on the left half when it was there', () => {
    // The fallback has the wrong kind on purpose of type narrowing: a null report becomes a colour
    // report, and `cctOf` then throws.
    const report = cctOf(pickerKeyReport(cct, values, 'ArrowUp') ?? { kind: 'color', hue: 0, saturation: 0 });
    expect(Math.cos(report.angle)).toBeLessThan(0);
  });

  it('does nothing at the ends of a range', () => {
    // A step past the end is clamped back to the current value, and an unchanged value gives null
    // instead of a duplicate report.
    expect(pickerKeyReport(disc, { ...values, saturation: 1 }, 'ArrowUp')).toBeNull();
    expect(pickerKeyReport(disc, { ...values, saturation: 0 }, 'ArrowDown')).toBeNull();
    expect(pickerKeyReport(cct, { ...values, cctValue: 1 }, 'End')).toBeNull();
    expect(pickerKeyReport(cct, { ...values, cctValue: 0 }, 'ArrowDown')).toBeNull();
  });
});

describe('the disc parts from the keyboard', () => {
  const values = { hue: 359.5, saturation: 0.5 };
  // Here every arrow acts on the one named part, unlike the whole disc, where the axes are split.
  // Hue wraps, so 359.5 + 10 gives 9.5, and its End is 359 because 360 would be the same hue as 0.
  // Saturation stops at 0 and 1.
  it.each<[DiscPart, string, boolean, readonly [number, number] | null]>([
    ['hue', 'ArrowUp', false, [0.5, 0.5]],
    ['hue', 'ArrowRight', true, [9.5, 0.5]],
    ['hue', 'ArrowDown', false, [358.5, 0.5]],
    ['hue', 'PageDown', false, [349.5, 0.5]],
    ['hue', 'Home', false, [0, 0.5]],
    ['hue', 'End', false, [359, 0.5]],
    ['hue', 'Enter', false, null],
    ['saturation', 'ArrowUp', false, [359.5, 0.51]],
    ['saturation', 'ArrowLeft', true, [359.5, 0.4]],
    ['saturation', 'PageUp', false, [359.5, 0.6]],
    ['saturation', 'Home', false, [359.5, 0]],
    ['saturation', 'End', false, [359.5, 1]],
    ['saturation', 'a', false, null],
  ])('%s: %s (shift %s) moves only that value', (part, key, shift, expected) => {
    const report = discPartKeyReport(part, values, key, shift);
    if (expected === null) {
      expect(report).toBeNull();
      return;
    }
    // A null report also fails this check, so an unexpected null cannot slip through.
    if (report?.kind !== 'color') throw new Error('not a colour report');
    expect(report.hue).toBeCloseTo(expected[0], 9);
    expect(report.saturation).toBeCloseTo(expected[1], 9);
  });

  it('does nothing at the ends of a range', () => {
    expect(discPartKeyReport('saturation', { hue: 10, saturation: 1 }, 'ArrowUp')).toBeNull();
    expect(discPartKeyReport('saturation', { hue: 10, saturation: 0 }, 'Home')).toBeNull();
    // Arrows wrap the hue, so it has no end to stop at; Home is ignored only because the hue is 0
    // already.
    expect(discPartKeyReport('hue', { hue: 0, saturation: 0.3 }, 'Home')).toBeNull();
  });
});
