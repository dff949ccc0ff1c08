import { signal, type Signal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort } from '../platform/time.ts';
import type { DialogsModel, TimeOfDay } from './dialogs.ts';
import type { LampOutput, Lifetime } from './ports.ts';

/** One of the lamps' two timers, replaced whole on every change. */
export interface TimerSlot {
  readonly enabled: boolean;
  readonly time: TimeOfDay;
  readonly repeat: boolean;
  /** Weekdays, Monday 0 to Sunday 6. */
  readonly days: ReadonlySet<number>;
}

const EMPTY_SLOT: TimerSlot = { enabled: false, time: { hour: 0, minute: 0 }, repeat: false, days: new Set() };

/** The Timer page: the switch-on and switch-off timers; every change is sent at once. */
export class TimersModel {
  readonly on: Signal<TimerSlot> = signal(EMPTY_SLOT);
  readonly off: Signal<TimerSlot> = signal(EMPTY_SLOT);

  readonly #output: LampOutput;
  readonly #time: TimePort;
  readonly #life: Lifetime;
  readonly #dialogs: DialogsModel;

  constructor(output: LampOutput, time: TimePort, life: Lifetime, dialogs: DialogsModel) {
    this.#output = output;
    this.#time = time;
    this.#life = life;
    this.#dialogs = dialogs;
  }

  slot(isOnTimer: boolean): Signal<TimerSlot> {
    return isOnTimer ? this.on : this.off;
  }

  #todayWeekday(): number {
    return (this.#time.wallClock().getDay() + 6) % 7;
  }

  #update(isOnTimer: boolean, change: (slot: TimerSlot) => Partial<TimerSlot>): void {
    const slot = this.slot(isOnTimer);
    slot.value = { ...slot.peek(), ...change(slot.peek()) };
  }

  /** Days as chosen, or today when none are: a timer never goes out without a day. */
  #daysOrToday(days: ReadonlySet<number>): ReadonlySet<number> {
    return days.size === 0 ? new Set([this.#todayWeekday()]) : days;
  }

  setTimerEnabled(enabled: boolean, isOnTimer: boolean): void {
    this.#update(isOnTimer, (slot) => ({ enabled, days: enabled ? this.#daysOrToday(slot.days) : slot.days }));
    void this.sendTimer(isOnTimer);
  }

  setTimerRepeat(isOnTimer: boolean, repeat: boolean): void {
    this.#update(isOnTimer, (slot) => ({ repeat, days: this.#daysOrToday(slot.days) }));
    void this.sendTimer(isOnTimer);
  }

  /** A day button: toggles that weekday and sends the timer, enabled or not. */
  toggleTimerDay(isOnTimer: boolean, day: number): void {
    this.#update(isOnTimer, (slot) => {
      const days = new Set(slot.days);
      if (days.has(day)) days.delete(day);
      else days.add(day);
      return { days };
    });
    void this.sendTimer(isOnTimer);
  }

  async pickTimerTime(isOnTimer: boolean): Promise<void> {
    const picked = await this.#dialogs.openTimePicker(isOnTimer, this.slot(isOnTimer).peek().time);
    if (picked === null || !this.#life.mounted) return;
    this.#update(isOnTimer, () => ({ time: picked }));
    await this.sendTimer(isOnTimer);
  }

  sendTimer(isOnTimer: boolean): Promise<void> {
    const { enabled, time, repeat, days } = this.slot(isOnTimer).peek();
    return this.#output.send(
      null,
      LumivoProtocol.timer(isOnTimer ? 1 : 2, isOnTimer, enabled, this.#daysOrToday(days), time.hour, time.minute, repeat),
    );
  }
}
