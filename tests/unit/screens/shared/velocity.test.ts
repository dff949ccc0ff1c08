/*
 * Checks that the speed at release, in px/ms and signed by direction, comes from the latest drag
 * samples alone. The table turns pairs of time and position into samples and hands them to
 * `releaseVelocity`. The last test runs `trimSamples` first, to show that dropping old samples
 * leaves the result intact.
 */
import { describe, expect, it } from 'vitest';
import { releaseVelocity, trimSamples, type DragSample } from '../../../../src/screens/shared/velocity.ts';

const track = (points: Array<[number, number]>): DragSample[] => points.map(([t, at]) => ({ t, at }));

describe('releaseVelocity', () => {
  it.each([
    {
      what: 'steady moves every 16 ms',
      points: [
        [0, 0],
        [16, 32],
        [32, 64],
        [48, 96],
        [64, 128],
      ],
      now: 70,
      v: 2,
    },
    // Only the last 60 ms count: the turn wins the sign, the earlier movement the other way is gone.
    {
      what: 'a turn just before release',
      points: [
        [0, 0],
        [16, -40],
        [32, -80],
        [48, -60],
        [64, -20],
      ],
      now: 66,
      v: 20 / 48,
    },
    {
      what: 'sparse moves 50 ms apart',
      points: [
        [0, 0],
        [50, -45],
        [100, -90],
      ],
      now: 110,
      v: -0.9,
    },
    {
      what: 'a rest of 50 ms before lifting',
      points: [
        [0, 0],
        [16, 30],
        [32, 60],
      ],
      now: 82,
      v: 0,
    },
    { what: 'a press without moves', points: [[0, 10]], now: 5, v: 0 },
    {
      what: 'moves 200 ms apart',
      points: [
        [0, 0],
        [200, 20],
      ],
      now: 210,
      v: 0,
    },
  ] as Array<{ what: string; points: Array<[number, number]>; now: number; v: number }>)('$what: $v px/ms', ({ points, now, v }) => {
    // For the sparse case, 110 - 60 = 50 keeps the samples at 50 and 100: -45 px in 50 ms is -0.9.
    // With moves 200 ms apart one sample is left, which gives 0.
    expect(releaseVelocity(track(points), now)).toBeCloseTo(v, 6);
  });

  it('trimming keeps what the velocity needs and drops the rest', () => {
    const samples = track([
      [0, 0],
      [100, 10],
      [300, 20],
      [316, 40],
      [332, 60],
    ]);
    trimSamples(samples, 332);
    // The array is trimmed in place.
    expect(samples.map((s) => s.t)).toEqual([100, 300, 316, 332]);
    // (60 - 20) px over (332 - 300) ms is 1.25.
    expect(releaseVelocity(samples, 340)).toBeCloseTo(1.25, 6);
  });
});
