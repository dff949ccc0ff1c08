import { signal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import type { LampCatchUp } from './lampCatchUp.ts';
import type { HomeLinkView, LampOutput, Lifetime } from './ports.ts';

export const IDENTIFY_BLINKS = 3;
/** How long the lamp shows white, then how long it stays dark, in each blink. */
export const IDENTIFY_LIT_MS = 400;
export const IDENTIFY_DARK_MS = 300;

const WHITE = (): Uint8Array => LumivoProtocol.color(0, 0);

export interface IdentifyPorts {
  link: Pick<HomeLinkView, 'devices' | 'holdLive'>;
  output: LampOutput;
  time: TimePort;
  life: Lifetime;
  /** What the screen shows for each lamp, and the way to give it back. */
  state: Pick<LampCatchUp, 'knowsLook' | 'disturb' | 'restore'>;
}

/**
 * Identify: one lamp blinks three times in white, every frame addressed to it alone, and then
 * shows again what the screen shows for it, as it is then: whatever the power button, its own
 * switch or the pages changed during the blink. Without a look to return to, the blink is of
 * power only, so a lamp the app never set keeps what it shows.
 */
export class IdentifyModel {
  /** The lamps blinking now. */
  readonly blinking = signal<ReadonlySet<string>>(new Set());
  readonly #ports: IdentifyPorts;
  readonly #timers = new Set<TimerHandle>();

  constructor(ports: IdentifyPorts) {
    this.#ports = ports;
  }

  async identify(id: string): Promise<void> {
    const { link, output, life } = this.#ports;
    const lamp = link.devices.find((d) => d.id === id);
    if (lamp === undefined || !lamp.connected || this.blinking.peek().has(id) || !life.mounted) return;
    const { state } = this.#ports;
    const white = state.knowsLook(id);
    // From the first frame on the lamp is owed its state: one that drops during the blink gets it when it returns.
    state.disturb(id);
    // Live frames would cut the white spells short; the lamp catches up with them after.
    link.holdLive?.(id, true);
    this.#setBlinking(id, true);
    try {
      for (let blink = 0; blink < IDENTIFY_BLINKS; blink++) {
        void output.send(null, LumivoProtocol.power(true), id);
        if (white) void output.send(null, WHITE(), id);
        if (!(await this.#wait(IDENTIFY_LIT_MS))) return;
        void output.send(null, LumivoProtocol.power(false), id);
        if (!(await this.#wait(IDENTIFY_DARK_MS))) return;
      }
      await state.restore(id);
    } finally {
      link.holdLive?.(id, false);
      this.#setBlinking(id, false);
    }
  }

  /** Resolves true after `ms`, or false when the screen went meanwhile. */
  #wait(ms: number): Promise<boolean> {
    const { time, life } = this.#ports;
    return new Promise((resolve) => {
      const timer = time.setTimeout(() => {
        this.#timers.delete(timer);
        resolve(life.mounted);
      }, ms);
      this.#timers.add(timer);
    });
  }

  #setBlinking(id: string, on: boolean): void {
    const next = new Set(this.blinking.peek());
    if (on) next.add(id);
    else next.delete(id);
    this.blinking.value = next;
  }

  dispose(): void {
    for (const timer of this.#timers) this.#ports.time.clearTimeout(timer);
    this.#timers.clear();
  }
}
