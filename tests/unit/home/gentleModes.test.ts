/*
 * Turns the mode wheel of a home state built over fakes and checks which modes reach the lamps at
 * once and which wait behind a warning dialog, depending on a switch kept in the preferences. The
 * start helper builds the state over given preferences, lets the stored switch load and empties
 * the fake link's log. What a test then reads from that log was caused by its own wheel turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../../../src/home/index.ts';
import { GENTLE_LIGHT_KEY } from '../../../src/home/gentleLight.ts';
import { MemoryPreferences, homeHarness } from './fakes.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Advancing by 0 ms runs the pending promise work, so the stored switch is loaded before the test
 * acts; take then discards any start-up frames.
 */
async function start(stored: Record<string, unknown> = {}) {
  const h = homeHarness({ prefs: new MemoryPreferences(stored) });
  const state = new HomeState(h.ports, { version: '1.0.0', locale: 'en' });
  await vi.advanceTimersByTimeAsync(0);
  h.link.take();
  return { state, h };
}

// Modes 4..6 (jumps) and 7..9 (strobes) flash; 3 and 10 do not. Index i is mode i + 1 in Basic.
describe('flashing modes under Gentle light', () => {
  it.each([
    { name: 'off: every mode is sent as scrolled, none marked', stored: {}, marked: [] as number[], sent: [4, 5, 6, 7, 10] },
    {
      name: 'on: the flashing modes wait for the warning, the others are sent',
      stored: { [GENTLE_LIGHT_KEY]: 1 },
      marked: [4, 5, 6, 7],
      sent: [10],
    },
  ])('$name', async ({ stored, marked, sent }) => {
    const { state, h } = await start(stored);
    for (const index of [3, 4, 5, 6, 9]) state.modes.onModeWheelChanged(index);
    expect([4, 5, 6, 7, 10].filter((mode) => state.modes.flashes(mode))).toEqual(marked);
    // The mode is the sixth word: 'frame BC 06 02 00 0A 55' gives 0A, read as hexadecimal, so 10.
    const modes = h.link.take().map((frame) => parseInt(frame.split(' ')[5]!, 16));
    expect(modes).toEqual(sent);
  });

  it('sends the flashing mode once the user goes on, and warns no more that run; cancelling sends nothing', async () => {
    const { state, h } = await start({ [GENTLE_LIGHT_KEY]: 1 });
    state.modes.onModeWheelChanged(6); // mode 7, a strobe
    expect(state.dialogs.dialog.value).toEqual({ kind: 'flashWarning', mode: 7 });
    state.dialogs.closeDialog();
    expect(h.link.take()).toEqual([]);
    state.modes.onModeWheelChanged(7); // mode 8 warns again: the first was not accepted
    expect(state.dialogs.dialog.value).toEqual({ kind: 'flashWarning', mode: 8 });
    state.modes.confirmFlashingMode();
    expect(state.dialogs.dialog.value).toBeNull();
    state.modes.onModeWheelChanged(8);
    // No frame for mode 7, whose dialog was closed; 8 went out on confirming, and 9 followed
    // without a new warning.
    expect(h.link.take()).toEqual(['frame BC 06 02 00 08 55', 'frame BC 06 02 00 09 55']);
  });

  it('a fling that passes the flashing modes and rests on a calm one leaves no stale warning behind', async () => {
    const { state, h } = await start({ [GENTLE_LIGHT_KEY]: 1 });
    for (const index of [3, 4, 5, 6, 7, 8, 9]) state.modes.onModeWheelChanged(index);
    expect(state.dialogs.dialog.value).toBeNull();
    expect(h.link.take()).toEqual(['frame BC 06 02 00 0A 55']);
  });

  it('keeps the switch in the store and reads it at the next start', async () => {
    const { state, h } = await start();
    expect(state.settings.gentleLight.value).toBe(false);
    state.settings.setGentleLight(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.prefs.getInt(GENTLE_LIGHT_KEY)).toBe(1);
    // A fresh store already holding 1, so reading is checked apart from the write above.
    const again = await start({ [GENTLE_LIGHT_KEY]: 1 });
    expect(again.state.settings.gentleLight.value).toBe(true);
  });
});
