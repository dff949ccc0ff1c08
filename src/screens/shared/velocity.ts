/** Position samples of a drag, oldest first: time in ms and position in px along the drag's axis. */
export interface DragSample {
  t: number;
  at: number;
}

/** Only the last moments of a drag count, so a change of direction just before release wins. */
const WINDOW_MS = 60;
/** When moves arrive sparsely (slow devices, remote input), the previous move may be this old. */
const SPARSE_MS = 120;
/** A finger that rested this long before lifting has stopped; nothing flings. */
const REST_MS = 40;

/** Keeps `samples` short: drops those too old to matter for the release velocity. */
export function trimSamples(samples: DragSample[], now: number): void {
  while (samples.length > 2 && now - (samples[1]?.t ?? now) > SPARSE_MS) samples.shift();
}

/** The drag's speed at release in px/ms (signed), or 0 when the finger had stopped. */
export function releaseVelocity(samples: readonly DragSample[], now: number): number {
  const last = samples[samples.length - 1];
  if (!last || now - last.t > REST_MS) return 0;
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i] as DragSample;
    const withinWindow = last.t - sample.t <= WINDOW_MS;
    // With sparse moves the window may hold only the last one: then the one before it counts.
    const onlyNeighbour = first === last && last.t - sample.t <= SPARSE_MS;
    if (!withinWindow && !onlyNeighbour) break;
    first = sample;
  }
  if (last.t <= first.t) return 0;
  return (last.at - first.at) / (last.t - first.t);
}
