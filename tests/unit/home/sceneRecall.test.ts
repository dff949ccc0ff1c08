import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLASSIC_SWATCHES } from '../../../src/home/colour.ts';
import { SCENES_KEY, storedScene, type Scene } from '../../../src/home/scenes.ts';
import { connectAll, homeWorld, lampRoom } from '../quality/world.ts';

// Bursts of scene recalls, through the home state on the real link over simulated lamps with a
// slow radio: what each lamp shows, and how long a colour tapped after the burst takes.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const WRITE_MS = 20;
const LAMPS = 3;
const PASS_MS = LAMPS * WRITE_MS;

const SCENES: Scene[] = [
  { name: 'Dusk', look: { kind: 'colour', hue: 30, saturation: 0.5, picker: 'disc' }, brightness: 0.4 },
  { name: 'Party', look: { kind: 'mode', category: 1, index: 2, speed: 0.3, forward: false }, brightness: 0.7 },
  { name: 'Read', look: { kind: 'white', cct: 0.8 }, brightness: 0.9 },
];

async function recallRoom() {
  const room = lampRoom({ lamps: LAMPS, writeDelayMs: WRITE_MS, stored: { [SCENES_KEY]: JSON.stringify(SCENES.map(storedScene)) } });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, room);
  expect(world.home.scenes.scenes.value.map((s) => s.name)).toEqual(SCENES.map((s) => s.name));
  return { room, home: world.home, dispose: () => (world.home.dispose(), room.dispose()) };
}

describe('a burst of scene recalls', () => {
  it.each([{ recalls: 20 }, { recalls: 1000 }])(
    '$recalls recalls, one a millisecond: the lamps show the last scene, and a colour tapped after reaches every lamp within two passes',
    async ({ recalls }) => {
      const { room, home, dispose } = await recallRoom();
      for (let i = 0; i < recalls; i++) {
        void home.scenes.recall(i % SCENES.length);
        await vi.advanceTimersByTimeAsync(1);
      }
      const tapAt = performance.now();
      const swatch = CLASSIC_SWATCHES[1]!;
      home.colour.selectClassic(1);
      await vi.advanceTimersByTimeAsync(2 * PASS_MS);
      for (const lamp of room.lamps) {
        expect({ scene: lamp.state.scene, hue: lamp.state.hue, saturation: lamp.state.saturation }, lamp.name).toEqual({
          scene: 'color',
          hue: swatch.hue,
          saturation: swatch.saturation * 1000,
        });
        const colourAt = lamp.frames.find((f) => f.name === 'color' && f.at >= tapAt && f.data[0] === 0 && f.data[1] === swatch.hue)!.at;
        expect(colourAt - tapAt, lamp.name).toBeLessThanOrEqual(2 * PASS_MS);
      }
      // Once the chain is empty every lamp holds what the pages hold: the last recall's brightness,
      // and the speed and direction of the last effect recalled (an effect a later look replaced
      // while it waited need not have been shown at all).
      await vi.advanceTimersByTimeAsync(10 * PASS_MS);
      const lastMode = SCENES[1]!.look as Extract<Scene['look'], { kind: 'mode' }>;
      const lastScene = SCENES[(recalls - 1) % SCENES.length]!;
      for (const lamp of room.lamps) {
        expect(
          { brightness: lamp.state.brightness, speed: lamp.state.speed, forward: lamp.state.forward, hue: lamp.state.hue },
          lamp.name,
        ).toEqual({
          brightness: Math.round(lastScene.brightness * 1000),
          speed: Math.round(lastMode.speed * 99 + 1),
          forward: lastMode.forward,
          hue: swatch.hue,
        });
      }
      expect(home.saved.brightness.value).toBe(lastScene.brightness);
      dispose();
    },
  );
});
