/*
 * Checks the scoring of detected flashes against known beats, over a whole recording and over a
 * span of it. Matching looks past the edges of the span, so a pair split by an edge still counts
 * as a hit, while flashes and beats away from it are left out.
 */
import { describe, expect, it } from 'vitest';
import { scoreBeats, scoreBeatsWithin } from '../../../scripts/tracks/beatFixtures.ts';

// Beats every 500 ms; the span's edges fall just after a beat (490) and just before one (1990),
// as a recording's edges fall anywhere.
const truth = [0, 500, 1000, 1500, 2000, 2500];
const span = { from: 490, to: 1990 };

describe('scoring a stretch of a recording', () => {
  // The score is 2 × hits / (detected + beats). The stray flash gives 2 × 3 / (4 + 3) = 6/7, and
  // the missed beat gives 2 × 2 / (2 + 3) = 0.8.
  it.each([
    {
      name: 'a flash on every beat, one for a beat in the span falling just outside it',
      flashes: [0, 480, 1000, 1500, 2000, 2500],
      f: 1,
      hits: 3,
      detected: 3,
    },
    { name: 'a flash in the span answering a beat just outside it', flashes: [500, 1000, 1500, 1985], f: 1, hits: 3, detected: 3 },
    { name: 'a stray flash inside the span', flashes: [500, 750, 1000, 1500], f: 6 / 7, hits: 3, detected: 4 },
    { name: 'a beat inside the span without a flash', flashes: [500, 1500], f: 0.8, hits: 2, detected: 2 },
    { name: 'a stray flash outside the span', flashes: [250, 500, 1000, 1500, 2200], f: 1, hits: 3, detected: 3 },
  ])('$name', ({ flashes, f, hits, detected }) => {
    const score = scoreBeatsWithin(flashes, truth, span);
    expect(score.f).toBeCloseTo(f, 9);
    expect({ hits: score.hits, detected: score.detected, beats: score.beats }).toEqual({ hits, detected, beats: 3 });
  });

  it('without a span, scores every flash against every beat', () => {
    const score = scoreBeats([0, 510, 750, 1000, 1500, 2000, 2480], truth);
    expect({ hits: score.hits, detected: score.detected, beats: score.beats }).toEqual({ hits: 6, detected: 7, beats: 6 });
    // Offsets are flash minus beat in beat order, so 2480 against 2500 gives −20; the stray 750
    // adds none.
    expect(score.offsets).toEqual([0, 10, 0, 0, 0, -20]);
  });
});
