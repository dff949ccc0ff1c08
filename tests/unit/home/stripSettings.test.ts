/*
 * Changes the strip's settings and picks a colour while one of three lamps has been set not to
 * follow the page. All go through the same `home` object, but the settings must reach the three
 * lamps and the colour only the two that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAll, homeWorld, lampRoom } from '../quality/world.ts';

// The strip's pixel count and colour order, through the home state on the real link over
// simulated lamps.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('strip settings', () => {
  it("reach every connected lamp, also one that does not follow the page; the page's look still does not", async () => {
    const room = lampRoom({ lamps: 3 });
    const { home, link } = homeWorld(room);
    await vi.advanceTimersByTimeAsync(10);
    await connectAll(link, room);
    const apart = room.lamp(1);
    home.lamps.setFollows(apart.id, false);
    await vi.advanceTimersByTimeAsync(50);
    // Read after the follow choice has settled and before the colour is picked, as the value that
    // must survive.
    const apartHue = apart.state.hue;

    home.settings.showPixelCountDialog();
    home.settings.editPixelCount('300');
    home.settings.confirmPixelCount();
    home.settings.showLineOrderPicker();
    home.settings.setPendingLineOrder('GRB');
    home.settings.confirmLineOrder();
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(300);

    // The order picked as `GRB` shows in each lamp's state as 3.
    expect(room.lamps.map((lamp) => [lamp.state.pixelCount, lamp.state.lineOrder])).toEqual([
      [300, 3],
      [300, 3],
      [300, 3],
    ]);
    expect(apart.state.hue).toBe(apartHue);
    expect(room.lamp(0).state.hue).toBe(room.lamp(2).state.hue);
    expect(room.lamp(0).state.hue).not.toBe(apartHue);
    home.dispose();
    room.dispose();
  });
});
