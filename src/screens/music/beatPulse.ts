import { effect, type ReadonlySignal } from '@preact/signals';

/** What the pulse reads of the browser, so a test can hand in its own. */
export interface BeatPulsePorts {
  readonly reducedMotion: () => boolean;
  readonly hidden: () => boolean;
  /** Calls `listener` whenever the page is hidden or shown again; returns the unsubscribe. */
  readonly onVisibilityChange: (listener: () => void) => () => void;
}

const browserPorts: BeatPulsePorts = {
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  hidden: () => typeof document !== 'undefined' && document.hidden,
  onVisibilityChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export const PULSE_MS = 180;
/** The dot's opacity between beats (the stylesheet's resting value). */
const REST_OPACITY = 0.35;

/**
 * Starts one short animation on `dot` for each new beat counted by `beats`. Only transform and
 * opacity move, so the compositor runs every frame of it: the page does no style work or render
 * per frame, and none per beat beyond starting the animation. Without motion the dot flashes
 * white instead of swelling (`flash` is its white layer). Nothing runs while the page is hidden.
 * Returns the stop.
 */
export function pulseOnBeats(
  dot: HTMLElement,
  flash: HTMLElement,
  beats: ReadonlySignal<number>,
  ports: BeatPulsePorts = browserPorts,
): () => void {
  let running: Animation[] = [];
  const cancel = () => {
    for (const animation of running) animation.cancel();
    running = [];
  };
  // The count a newly shown page starts from is no beat of its own.
  let last = beats.peek();
  const stopBeats = effect(() => {
    const count = beats.value;
    if (count === last) return;
    last = count;
    if (ports.hidden() || typeof dot.animate !== 'function') return;
    cancel();
    if (ports.reducedMotion()) {
      running = [
        dot.animate([{ opacity: 1 }, { opacity: REST_OPACITY }], { duration: PULSE_MS, easing: 'linear' }),
        flash.animate([{ opacity: 1 }, { opacity: 0 }], { duration: PULSE_MS, easing: 'linear' }),
      ];
    } else {
      running = [
        dot.animate(
          [
            { transform: 'scale(1.9)', opacity: 1 },
            { transform: 'scale(1)', opacity: REST_OPACITY },
          ],
          { duration: PULSE_MS, easing: 'ease-out' },
        ),
      ];
    }
  });
  const stopWatching = ports.onVisibilityChange(() => {
    if (ports.hidden()) cancel();
  });
  return () => {
    stopBeats();
    stopWatching();
    cancel();
  };
}
