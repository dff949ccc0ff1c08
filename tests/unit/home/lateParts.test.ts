import { afterEach, describe, expect, it } from 'vitest';
import { HomeState } from '../../../src/home/index.ts';
import { homeHarness } from './fakes.ts';

/** A promise the test settles when it likes: the part's code "arrives". */
function later<T>(): { promise: Promise<T>; arrive(value: T): void; fail(error: Error): void } {
  let arrive!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { promise, arrive, fail };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let state: HomeState | null = null;
afterEach(() => {
  state?.dispose();
  state = null;
});

// The link and the music controller may come from code fetched after the first screen: the home
// state works with them the same once they arrive, and meanwhile shows them as not there yet.
describe('a link and a music controller whose code arrives after the home state', () => {
  it('shows no tracks and no lamps meanwhile, then follows them; what was asked meanwhile runs in order', async () => {
    const h = homeHarness();
    const link = later<typeof h.link>();
    const music = later<typeof h.music>();
    state = new HomeState({ ...h.ports, createLink: () => link.promise, createMusic: () => music.promise }, { version: 't', locale: 'en' });
    expect(state.music.tracks.value).toEqual([]);
    expect(state.lamps.devices.value).toEqual([]);
    expect(state.lamps.statusText(false)).toBe('Waiting for Bluetooth');
    void state.music.seekTo(0.25);
    void state.music.seekTo(0.5);
    expect(h.music.log).toEqual([]);
    expect(h.link.log).toEqual([]);

    h.link.devices = [{ id: 'A', name: 'Lamp A', address: 'A', rssi: -40, remembered: true, connecting: false, connected: false, powerOn: true, displayName: 'Lamp A' }];
    link.arrive(h.link);
    music.arrive(h.music);
    await flush();
    expect(state.music.tracks.value.map((t) => t.title)).toEqual(['Neon Pulse', 'Aurora Drive', 'Starlight Flow']);
    expect(state.lamps.devices.value.map((d) => d.id)).toEqual(['A']);
    expect(h.music.log.filter((entry) => entry.startsWith('seek'))).toEqual(['seek 0.25', 'seek 0.5']);
    // The start-up restore of remembered lamps, asked at construction, ran on the link once it came.
    expect(h.link.log[0]).toBe('initialize');
    // And from then on the home state hears the link's own notifications.
    h.link.devices = [];
    h.link.notify();
    expect(state.lamps.devices.value).toEqual([]);
  });

  it('disposes a part that arrives after the home state is gone, and stays empty when a part cannot load', async () => {
    const h = homeHarness();
    const link = later<typeof h.link>();
    const music = later<typeof h.music>();
    const gone = new HomeState({ ...h.ports, createLink: () => link.promise, createMusic: () => music.promise }, { version: 't', locale: 'en' });
    gone.dispose();
    link.arrive(h.link);
    music.arrive(h.music);
    await flush();
    expect([h.link.disposed, h.music.disposed, h.link.listeners.size, h.music.listeners.size]).toEqual([true, true, 0, 0]);

    const broken = later<typeof h.music>();
    state = new HomeState({ ...homeHarness().ports, createMusic: () => broken.promise }, { version: 't', locale: 'en' });
    broken.fail(new Error('offline'));
    await expect(state.music.seekTo(0.5)).resolves.toBeUndefined();
    expect(state.music.tracks.value).toEqual([]);
  });
});
