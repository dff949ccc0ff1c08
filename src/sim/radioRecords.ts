/** The simulated radio's bookkeeping: what it holds per link, per scan and per pending write. */
import { AdapterStatus, type Advertisement, type ConnectionState, type Listener } from '../link/bleClient.ts';
import type { SimulatedLamp } from './SimulatedLamp.ts';
import type { TimerHandle } from '../platform/time.ts';

/**
 * Carries only the failing side of a write: a holder can reject it, but success has to be reported
 * elsewhere.
 */
export interface PendingWrite {
  handle: TimerHandle;
  reject(error: Error): void;
}

export interface NotifyStream {
  listener: Listener<Uint8Array>;
  closed: boolean;
}

export interface Link {
  readonly id: string;
  readonly listener: Listener<ConnectionState>;
  state: ConnectionState;
  closed: boolean;
  lamp: SimulatedLamp | null;
  /**
   * Dropping a handle from this set does not stop its timer, which has to be cancelled separately.
   */
  readonly timers: Set<TimerHandle>;
  readonly notify: Set<NotifyStream>;
  readonly writes: Set<PendingWrite>;
  writeFreeAt: number;
}

export interface Scan {
  readonly listener: Listener<Advertisement>;
  readonly services: readonly string[];
  /**
   * Keyed by lamp object, one handle each: setting a second overwrites the first without
   * cancelling its timer.
   */
  readonly timers: Map<SimulatedLamp, TimerHandle>;
  closed: boolean;
}

/**
 * Builds the error without throwing it; the caller must throw or reject with it.
 */
export function statusError(status: AdapterStatus): Error {
  switch (status) {
    case AdapterStatus.poweredOff:
      return new Error('Bluetooth is turned off');
    case AdapterStatus.unauthorized:
      return new Error('Bluetooth permission denied');
    case AdapterStatus.unsupported:
      return new Error('Bluetooth LE is not supported');
    case AdapterStatus.locationOff:
      return new Error('Location services are off');
    // Any status without its own case lands here, even a working one, so check readiness before
    // calling.
    default:
      return new Error('Bluetooth is not ready');
  }
}
