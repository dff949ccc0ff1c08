import { describe, expect, inject, it } from 'vitest';
import { BUILT_IN_TRACKS } from '../../src/audio/musicLibrary.ts';
import { TRACK_RECIPES } from '../../scripts/tracks/songs.ts';
import { browserForFile } from './support/chromium.ts';

const browser = browserForFile();

/** The lag (in samples, within ±`span`) at which `decoded` best matches `source` over its first seconds. */
function lagOf(decoded: Float32Array, source: Float32Array, rate: number, span: number): number {
  let best = -Infinity;
  let bestLag = 0;
  const from = rate;
  const to = Math.min(source.length, decoded.length - span, 6 * rate);
  for (let lag = -span; lag <= span; lag++) {
    let sum = 0;
    for (let i = from; i < to; i++) sum += decoded[i + lag]! * source[i]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag;
}

describe('the built-in tracks as the browser hears them', () => {
  it.each(TRACK_RECIPES.map((recipe, i) => [recipe.title, recipe, BUILT_IN_TRACKS[i]!.path] as const))(
    '%s decodes to the rendered track, on the timeline its beats were found on',
    async (_title, recipe, key) => {
      const page = await browser().newPage();
      await page.goto(`${inject('baseUrl')}/robots.txt`);
      const decoded = await page.evaluate(
        async ({ key, rate }) => {
          const bytes = await (await fetch(`/${key}`)).arrayBuffer();
          const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes);
          return { rate: buffer.sampleRate, seconds: buffer.duration, samples: Array.from(buffer.getChannelData(0).subarray(0, 7 * rate)) };
        },
        { key, rate: recipe.sampleRate },
      );
      await page.close();
      const source = recipe.render();
      expect(decoded.rate).toBe(recipe.sampleRate);
      // The encoder's padding at the end is the only length it adds.
      expect(Math.abs(decoded.seconds - source.length / recipe.sampleRate)).toBeLessThan(0.1);
      // The encoder's and decoder's delay (50 ms when left in) is taken out at build time.
      expect(Math.abs(lagOf(Float32Array.from(decoded.samples), source, recipe.sampleRate, 2000))).toBeLessThanOrEqual(22);
    },
    60_000,
  );
});
