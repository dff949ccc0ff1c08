import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onDemo } from './demo.ts';

// What the user-flow tests read from the simulated lamps and how they move a finger: the lamps'
// decrypted frames and state are the oracle, the pointer goes where a thumb would.

export interface Frame {
  at: number;
  name: string;
  data: number[];
}

export interface LampTimerState {
  switchOn: boolean;
  enabled: boolean;
  days: number;
  hour: number;
  minute: number;
  repeat: boolean;
}

/** The part of a lamp's state these tests look at, in the lamp's own units. */
export interface LampState {
  power: boolean;
  scene: string;
  hue: number;
  saturation: number;
  brightness: number;
  mode: number;
  forward: boolean;
  speed: number;
  cct: number;
  lineOrder: string;
  pixelCount: number;
  micSource: 'external' | 'phone';
  micMode: number;
  micSensitivity: number;
  reactive: { hue: number; saturation: number; level: number };
  clock: { synced: boolean; time: string; weekday: number };
  timers: LampTimerState[];
}

export interface LampView {
  id: string;
  name: string;
  connected: boolean;
  frames: Frame[];
  state: LampState;
}

export async function lamps(page: Page): Promise<LampView[]> {
  return onDemo(page, (demo) =>
    demo.lamps.map((l) => ({
      id: l.id,
      name: l.name,
      connected: l.connected,
      frames: l.frames.map((f) => ({ at: f.at, name: f.name, data: [...f.data] })),
      state: JSON.parse(JSON.stringify(l.state)) as LampState,
    })),
  );
}

export async function lamp(page: Page, index = 0): Promise<LampView> {
  const all = await lamps(page);
  const found = all[index];
  if (!found) throw new Error(`the demo has no lamp ${index}`);
  return found;
}

export { clearFrames } from './demo.ts';

/** The data of every frame of one command the lamp received since the last clear, oldest first. */
export async function framesNamed(page: Page, name: string, index = 0): Promise<number[][]> {
  return (await lamp(page, index)).frames.filter((f) => f.name === name).map((f) => f.data);
}

/** Everything but the idle heartbeat, which may fall between any two frames. */
export async function commandFrames(page: Page, index = 0): Promise<Frame[]> {
  return (await lamp(page, index)).frames.filter((f) => f.name !== 'heartbeat');
}

export const u16 = (data: readonly number[], at: number): number => ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);

// The lamp's units, from the frame layout: fractions go as thousandths, speed and sensitivity on
// 1..100, halves rounded away from zero (all values here are positive).
export const permille = (fraction: number): number => Math.round(Math.min(1, Math.max(0, fraction)) * 1000);
export const onePercentScale = (fraction: number): number => Math.round(Math.min(1, Math.max(0, fraction)) * 99 + 1);

/** Opaque RGB of a hue (degrees) and saturation (0..1) at full value. */
export function hsvToRgb(hue: number, saturation: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const f = (n: number) => {
    const k = (n + h) % 6;
    return 1 - saturation * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)].map((c) => Math.round(c * 255)) as [number, number, number];
}

/** "rgb(255, 91, 189)" → [255, 91, 189]. */
export function parseCssRgb(text: string): [number, number, number] {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) throw new Error(`not an rgb() colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** "ffff5bbd" (ARGB hex as stored) → [255, 91, 189]. */
export function argbHexToRgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex, 16);
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export function expectRgbNear(actual: readonly number[], wanted: readonly number[], tolerance: number): void {
  expect(actual.length).toBe(3);
  actual.forEach((c, i) =>
    expect(Math.abs(c - (wanted[i] ?? 0)), `channel ${i} of ${JSON.stringify(actual)} vs ${JSON.stringify(wanted)}`).toBeLessThanOrEqual(
      tolerance,
    ),
  );
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A mouse drag along a horizontal slider's track from one fraction of it to another, in `steps`
 * movements a little longer apart than the link's 50-ms throttle window, so several values go out.
 */
export async function dragSlider(page: Page, slider: Locator, from: number, to: number, steps = 6): Promise<void> {
  const track = await slider.locator('[data-part="track"]').boundingBox();
  if (!track) throw new Error('slider track not on screen');
  const y = track.y + track.height / 2;
  const at = (f: number) => track.x + track.width * f;
  await page.mouse.move(at(from), y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await pause(60);
    await page.mouse.move(at(from + ((to - from) * i) / steps), y, { steps: 2 });
  }
  await page.mouse.up();
}

export interface Point {
  x: number;
  y: number;
}

/** The colour picker's centre and radius on the page. */
export async function pickerGeometry(page: Page): Promise<{ centre: Point; radius: number }> {
  const b = await page.locator('[data-key="lumivo-color-picker"]').boundingBox();
  if (!b) throw new Error('colour picker not on screen');
  return { centre: { x: b.x + b.width / 2, y: b.y + b.height / 2 }, radius: b.width / 2 };
}

/** A point at `degrees` counter-clockwise from the right and `distance` radii from the centre. */
export function polar(centre: Point, radius: number, degrees: number, distance: number): Point {
  const a = (degrees * Math.PI) / 180;
  return { x: centre.x + distance * radius * Math.cos(a), y: centre.y - distance * radius * Math.sin(a) };
}

/** What the disc reports for a touch at `point`: hue counter-clockwise from the right, saturation outwards. */
export function discColorAt(centre: Point, radius: number, point: Point): { hue: number; saturation: number } {
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  return { hue: ((-Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360, saturation: Math.min(1, Math.hypot(dx, dy) / radius) };
}

/** A mouse drag through `points`, pausing at each so the throttle lets a frame out there. */
export async function dragThrough(page: Page, points: readonly Point[]): Promise<void> {
  const [first, ...rest] = points;
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const p of rest) {
    await pause(60);
    await page.mouse.move(p.x, p.y, { steps: 4 });
  }
  await pause(60);
  await page.mouse.up();
}

export const hueGap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

/** A value the demo keeps in its own namespace of the phone's preference store, parsed. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.demo.${k}`), key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** "1:05" → 65. */
export function clockSeconds(text: string): number {
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`not a m:ss time: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}
