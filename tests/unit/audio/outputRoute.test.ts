// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer, type OutputRoute } from '../../../src/adapters/audio/player.ts';

/** Just enough of a media element: it plays at once. */
class PlayingAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = 10;
  paused = true;
  ended = false;
  /**
   * In the HTML standard 4 means enough data to play through, so nothing has to wait for
   * buffering.
   */
  readyState = 4;
  error = null;
  constructor(private readonly log: string[]) {
    super();
  }
  load(): void {
    // Both events fire inside load itself, so a listener added after the call would miss them.
    this.dispatchEvent(new Event('loadedmetadata'));
    this.dispatchEvent(new Event('canplay'));
  }
  removeAttribute(): void {}
  async play(): Promise<void> {
    // Goes to the same log as the route's entries, which lets the tests check their order.
    this.log.push('element play');
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * A null route leaves the routeOutput option out altogether; a function that returns null stands
 * for a platform that offers no route.
 */
function setup(route: ((log: string[]) => OutputRoute | null) | null) {
  const log: string[] = [];
  const audio = new PlayingAudio(log);
  let routes = 0;
  const player = new HtmlAudioPlayer({
    createElement: () => audio as unknown as HTMLAudioElement,
    baseUri: () => 'https://lamps.example/',
    ...(route === null ? {} : { routeOutput: () => (routes++, route(log)) }),
  });
  // The count is returned as a function, since a plain number would be fixed at 0.
  return { player, log, routes: () => routes };
}

const reporting =
  (ms: number) =>
  (log: string[]): OutputRoute => ({
    resume: async () => void log.push('route resume'),
    latencyMs: () => ms,
    close: () => void log.push('route close'),
  });

describe("the player's output delay", () => {
  it("is the route's, which is made once at the first play and let through before the element plays", async () => {
    const { player, log, routes } = setup(reporting(42));
    await player.loadAsset('a.wav');
    // No route exists before the first play, so there is no delay to report yet.
    expect(player.outputLatencyMs()).toBe(0);
    await player.play();
    await player.pause();
    await player.play();
    expect(routes()).toBe(1);
    // The route is resumed before each play, not just the first, although it was made once.
    expect(log).toEqual(['route resume', 'element play', 'route resume', 'element play']);
    expect(player.outputLatencyMs()).toBe(42);
    player.release();
    expect(log.at(-1)).toBe('route close');
  });

  it.each([
    { name: 'no route is asked for', route: null },
    { name: 'the platform refuses the route', route: () => null },
  ])('is 0 and the element plays as before when $name', async ({ route }) => {
    const { player, log } = setup(route);
    await player.loadAsset('a.wav');
    await player.play();
    expect(log).toEqual(['element play']);
    expect(player.outputLatencyMs()).toBe(0);
  });

  it('a route that will not resume still lets the element try to play', async () => {
    // The replaced resume logs nothing and rejects, so the element's own entry is the only one
    // expected, and play must not pass the rejection on.
    const { player, log } = setup((l) => ({ ...reporting(10)(l), resume: () => Promise.reject(new Error('not allowed')) }));
    await player.loadAsset('a.wav');
    await player.play();
    expect(log).toEqual(['element play']);
  });
});
