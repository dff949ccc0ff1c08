/*
 * Checks the conversions between HSV, channel values from 0 to 1, packed ARGB numbers and CSS
 * text. Fixed colours pin down the ends and the rounding, and a sweep over the wheel shows that
 * the two HSV functions undo each other.
 */
import { describe, expect, it } from 'vitest';
import { argbToRgba, cssColor, hsvToRgb, rgbToHsv, rgbaToArgb } from '../../../src/controls/color.ts';

const argbOfHsv = (hue: number, saturation: number, value = 1): number => rgbaToArgb(hsvToRgb(hue, saturation, value));

describe('hsvToRgb', () => {
  // Hue wraps, so -60 is 300 and 840 is 120, while saturation is clamped to 0..1. A channel of 0.5
  // is 127.5 and packs as 0x80.
  it.each([
    [0, 1, 1, 0xffff0000],
    [60, 1, 1, 0xffffff00],
    [120, 1, 1, 0xff00ff00],
    [150, 1, 1, 0xff00ff80],
    [180, 1, 1, 0xff00ffff],
    [240, 1, 1, 0xff0000ff],
    [300, 1, 1, 0xffff00ff],
    [360, 1, 1, 0xffff0000],
    [-60, 1, 1, 0xffff00ff],
    [720 + 120, 1, 1, 0xff00ff00],
    [200, 0, 1, 0xffffffff],
    [200, 1, 0, 0xff000000],
    [0, 0.5, 1, 0xffff8080],
    [0, 2, 1, 0xffff0000],
    [0, -1, 1, 0xffffffff],
  ])('hue %d, saturation %d, value %d → %s', (hue, saturation, value, argb) => {
    expect(argbOfHsv(hue, saturation, value).toString(16)).toBe(argb.toString(16));
  });

  it('is opaque unless told otherwise', () => {
    expect(hsvToRgb(10, 1).a).toBe(1);
    expect(hsvToRgb(10, 1, 1, 0.25).a).toBe(0.25);
  });
});

describe('rgbToHsv', () => {
  // Greys and black have no hue and report 0. For 0xff00ff80 the hue is 150.12, not 150, because
  // 0x80 is slightly more than half of 255.
  it.each([
    [0xffffffff, 0, 0, 1],
    [0xff808080, 0, 0, 128 / 255],
    [0xff000000, 0, 0, 0],
    [0xffff0000, 0, 1, 1],
    [0xffff00ff, 300, 1, 1],
    [0xff0000ff, 240, 1, 1],
    [0xff00ff80, 120 + (60 * 0x80) / 0xff, 1, 1],
    [0xffff8a25, (60 * (0x8a - 0x25)) / (0xff - 0x25), (0xff - 0x25) / 0xff, 1],
  ])('%s → hue %d, saturation %d, value %d', (argb, hue, saturation, value) => {
    const hsv = rgbToHsv(argbToRgba(argb));
    expect(hsv.hue).toBeCloseTo(hue, 9);
    expect(hsv.saturation).toBeCloseTo(saturation, 9);
    expect(hsv.value).toBeCloseTo(value, 9);
  });

  it('inverts hsvToRgb over the whole wheel, with hue always in 0 ≤ hue < 360', () => {
    for (let hue = 0; hue < 360; hue += 7.5) {
      // Saturation 0 is left out because a grey cannot give its hue back.
      for (const saturation of [0.05, 0.3, 0.76, 1]) {
        for (const value of [0.2, 1]) {
          const back = rgbToHsv(hsvToRgb(hue, saturation, value));
          expect(back.hue).toBeGreaterThanOrEqual(0);
          expect(back.hue).toBeLessThan(360);
          expect(back.hue).toBeCloseTo(hue, 9);
          expect(back.saturation).toBeCloseTo(saturation, 9);
          expect(back.value).toBeCloseTo(value, 9);
        }
      }
    }
  });
});

describe('ARGB numbers and CSS', () => {
  // Values with the top bit set must come back as positive numbers, not as signed 32-bit ones.
  it.each([0xff20e7f1, 0x00000000, 0x80ff0001, 0xffffffff])('round-trips %s through channels', (argb) => {
    expect(rgbaToArgb(argbToRgba(argb))).toBe(argb);
  });

  it('writes rgba() with 0..255 channels and a 0..1 alpha', () => {
    expect(cssColor(0xff20e7f1)).toBe('rgba(32, 231, 241, 1)');
    expect(cssColor({ r: 1, g: 0.5, b: 0, a: 0.34 })).toBe('rgba(255, 127.5, 0, 0.34)');
  });
});
