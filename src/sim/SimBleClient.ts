import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionRequest,
  type ConnectionState,
  type Listener,
  type Subscription,
} from '../link/bleClient.ts';
import type { SimulatedLamp } from './SimulatedLamp.ts';
import { realSimTime, type SimTime, type SimTimerHandle } from './time.ts';
import { expandUuid, LAMP_NOTIFY_UUID as LAMP_NOTIFY_CHARACTERISTIC, LAMP_SERVICE_UUID as LAMP_SERVICE, LAMP_WRITE_UUID as LAMP_WRITE_CHARACTERISTIC } from '../link/uuid.ts';

export interface SimBleClientOptions {
  lamps?: readonly SimulatedLamp[];
  time?: SimTime;
  /** The adapter's status at start. Default `ready`. */
  status?: AdapterStatus;
  /** Time a write takes to go out, per packet; writes to one lamp queue behind each other. Default 8 ms. */
  writeDelayMs?: number;
  /** Time a disconnection takes before the lamp is free again. Default 30 ms. */
  disconnectDelayMs?: number;
}

/** While a lamp cannot be reached, a pending connection attempt listens for it again this often. */
const CONNECT_RETRY_MS = 250;

interface PendingWrite {
  handle: SimTimerHandle;
  reject(error: Error): void;
}

interface NotifyStream {
  listener: Listener<Uint8Array>;
  closed: boolean;
}

interface Link {
  readonly id: string;
  readonly listener: Listener<ConnectionState>;
  state: ConnectionState;
  closed: boolean;
  lamp: SimulatedLamp | null;
  readonly timers: Set<SimTimerHandle>;
  readonly notify: Set<NotifyStream>;
  readonly writes: Set<PendingWrite>;
  writeFreeAt: number;
}

interface Scan {
  readonly listener: Listener<Advertisement>;
  readonly services: readonly string[];
  readonly timers: Map<SimulatedLamp, SimTimerHandle>;
  closed: boolean;
}

function statusError(status: AdapterStatus): Error {
  switch (status) {
    case AdapterStatus.poweredOff:
      return new Error('Bluetooth is turned off');
    case AdapterStatus.unauthorized:
      return new Error('Bluetooth permission denied');
    case AdapterStatus.unsupported:
      return new Error('Bluetooth LE is not supported');
    case AdapterStatus.locationOff:
      return new Error('Location services are off');
    default:
      return new Error('Bluetooth is not ready');
  }
}

/**
 * The Bluetooth port over a set of simulated lamps, behaving as a radio does: status first and
 * then its changes, one scan at a time with advertisements arriving over and over, connections
 * that take a moment and can time out, writes that take a little time each, notifications, and
 * links that can be lost.
 */
export class SimBleClient implements BleClient {
  private readonly _time: SimTime;
  private readonly _writeDelayMs: number;
  private readonly _disconnectDelayMs: number;
  private readonly _lamps: SimulatedLamp[] = [];
  private readonly _links = new Map<string, Link>();
  private readonly _statusListeners = new Set<{ listener: Listener<AdapterStatus>; closed: boolean }>();
  private readonly _changeListeners = new Set<() => void>();
  private _status: AdapterStatus;
  private _scan: Scan | null = null;

  constructor(options: SimBleClientOptions = {}) {
    this._time = options.time ?? realSimTime;
    this._status = options.status ?? AdapterStatus.ready;
    this._writeDelayMs = options.writeDelayMs ?? 8;
    this._disconnectDelayMs = options.disconnectDelayMs ?? 30;
    for (const lamp of options.lamps ?? []) this.addLamp(lamp);
  }

  get lamps(): readonly SimulatedLamp[] {
    return this._lamps.slice();
  }

  lamp(id: string): SimulatedLamp | undefined {
    return this._lamps.find((l) => l.id === id);
  }

  /** A lamp switched on nearby: a running scan starts hearing it. */
  addLamp(lamp: SimulatedLamp): void {
    if (this._lamps.some((l) => l.id === lamp.id)) throw new RangeError(`a lamp with id ${lamp.id} is already on the air`);
    this._lamps.push(lamp);
    if (this._scan) this._scheduleAdvertisement(this._scan, lamp, this._firstAdvertisementDelay(lamp));
    this._changed();
  }

  get status(): AdapterStatus {
    return this._status;
  }

  get isScanning(): boolean {
    return this._scan !== null;
  }

  /** The adapter switch. Off ends the scan and every link, as the platform does. */
  get adapterOn(): boolean {
    return this._status === AdapterStatus.ready;
  }

  set adapterOn(on: boolean) {
    this.setStatus(on ? AdapterStatus.ready : AdapterStatus.poweredOff);
  }

  setStatus(status: AdapterStatus): void {
    if (status === this._status) return;
    this._status = status;
    if (status !== AdapterStatus.ready) {
      if (this._scan) this._endScan(this._scan, true);
      const error = statusError(status);
      for (const link of [...this._links.values()]) {
        if (link.state === 'connected') this._lose(link);
        else this._fail(link, error);
      }
    }
    for (const s of [...this._statusListeners]) if (!s.closed) s.listener.onData(status);
    this._changed();
  }

  /** Any change of status, lamps, scanning or links; for the demo's own view. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    const entry = { listener, closed: false };
    this._statusListeners.add(entry);
    // The current status right away, but after the caller has its subscription in hand.
    queueMicrotask(() => {
      if (!entry.closed) listener.onData(this._status);
    });
    return {
      cancel: async () => {
        entry.closed = true;
        this._statusListeners.delete(entry);
      },
    };
  }

  scan(options: { services: string[]; lowLatency: boolean; requireLocation: boolean }, listener: Listener<Advertisement>): Subscription {
    if (this._status !== AdapterStatus.ready) throw statusError(this._status);
    // One scan at a time: the new one ends the old one.
    if (this._scan) this._endScan(this._scan, true);
    const scan: Scan = { listener, services: options.services.map(expandUuid), timers: new Map(), closed: false };
    this._scan = scan;
    for (const lamp of this._lamps) this._scheduleAdvertisement(scan, lamp, this._firstAdvertisementDelay(lamp));
    this._changed();
    return { cancel: async () => this._endScan(scan, false) };
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    if (this._status !== AdapterStatus.ready) throw statusError(this._status);
    const existing = this._links.get(request.id);
    if (existing && !existing.closed) throw new Error(`${request.id} is already connecting or connected`);
    const link: Link = {
      id: request.id,
      listener,
      state: 'connecting',
      closed: false,
      lamp: null,
      timers: new Set(),
      notify: new Set(),
      writes: new Set(),
      writeFreeAt: 0,
    };
    this._links.set(request.id, link);
    queueMicrotask(() => {
      if (!link.closed) listener.onData('connecting');
    });
    if (request.timeoutMs > 0 && Number.isFinite(request.timeoutMs)) {
      this._after(link, request.timeoutMs, () => this._fail(link, new Error(`Connection to ${request.id} timed out after ${request.timeoutMs} ms`)));
    }
    const missing = this._missingGatt(request);
    const lamp = this.lamp(request.id);
    if (lamp) {
      const attempt = (): void => {
        if (link.closed) return;
        // Unreachable (out of range, silent, still busy with an earlier link): keep listening
        // until the time-out, as a radio's connection attempt does.
        if (lamp.faults.outOfRange || lamp.faults.connectionTimeout || !lamp.advertising) {
          this._after(link, CONNECT_RETRY_MS, attempt);
          return;
        }
        if (lamp.faults.refuseConnection) {
          this._fail(link, new Error(`${lamp.name} refused the connection`));
          return;
        }
        if (missing) {
          this._fail(link, missing);
          return;
        }
        this._clearTimers(link);
        link.state = 'connected';
        link.lamp = lamp;
        lamp._attach({
          notify: (packet) => {
            // Out of range, the lamp's answers are lost on the air like the app's writes.
            if (lamp.faults.outOfRange) return;
            for (const stream of [...link.notify]) if (!stream.closed) stream.listener.onData(Uint8Array.from(packet));
          },
          lost: () => this._lose(link),
        });
        listener.onData('connected');
        this._changed();
      };
      this._after(link, lamp.connectDelayMs, attempt);
    }
    this._changed();
    return { cancel: () => this._disconnect(link) };
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    if (this._status !== AdapterStatus.ready) throw statusError(this._status);
    const link = this._links.get(id);
    if (!link || link.closed || link.state !== 'connected' || !link.lamp) throw new Error(`${id} is not connected`);
    if (expandUuid(service) !== LAMP_SERVICE) throw new Error(`Service ${service} not found`);
    const target = expandUuid(characteristic);
    if (target === LAMP_NOTIFY_CHARACTERISTIC) throw new Error(`Characteristic ${characteristic} does not support writing without response`);
    if (target !== LAMP_WRITE_CHARACTERISTIC) throw new Error(`Characteristic ${characteristic} not found`);
    const lamp = link.lamp;
    // Copied now: the caller may reuse its buffer before the packet is on the air.
    const packet = Uint8Array.from(value);
    const now = this._time.now();
    link.writeFreeAt = Math.max(now, link.writeFreeAt) + this._writeDelayMs;
    await new Promise<void>((resolve, reject) => {
      const pending: PendingWrite = {
        reject,
        handle: this._time.setTimeout(() => {
          link.writes.delete(pending);
          if (lamp.faults.failWrites) {
            reject(new Error(`Write to ${lamp.name} failed`));
            return;
          }
          // Without a response nothing tells the sender that a lamp out of range never heard it.
          if (!lamp.faults.outOfRange) lamp.receivePacket(packet);
          resolve();
        }, link.writeFreeAt - now),
      };
      link.writes.add(pending);
    });
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    const stream: NotifyStream = { listener, closed: false };
    const link = this._links.get(id);
    const fail = (error: Error): Subscription => {
      queueMicrotask(() => {
        if (!stream.closed) listener.onError?.(error);
      });
      return { cancel: async () => void (stream.closed = true) };
    };
    if (!link || link.closed || link.state !== 'connected') return fail(new Error(`${id} is not connected`));
    if (expandUuid(service) !== LAMP_SERVICE) return fail(new Error(`Service ${service} not found`));
    const target = expandUuid(characteristic);
    if (target === LAMP_WRITE_CHARACTERISTIC) return fail(new Error(`Characteristic ${characteristic} does not support notifications`));
    if (target !== LAMP_NOTIFY_CHARACTERISTIC) return fail(new Error(`Characteristic ${characteristic} not found`));
    // Enabled at once, so an answer to the very next write is not missed.
    link.notify.add(stream);
    return {
      cancel: async () => {
        stream.closed = true;
        link.notify.delete(stream);
      },
    };
  }

  /** Ends everything without telling anyone, as when the page goes away. */
  dispose(): void {
    if (this._scan) this._endScan(this._scan, false);
    for (const link of [...this._links.values()]) {
      link.closed = true;
      this._teardown(link, new Error('Bluetooth client disposed'));
      link.lamp?._detach();
    }
    this._links.clear();
    this._statusListeners.clear();
    this._changeListeners.clear();
  }

  // -------------------------------------------------------------------------------------------

  private _firstAdvertisementDelay(lamp: SimulatedLamp): number {
    return 15 + lamp.jitter() * lamp.advertisingIntervalMs;
  }

  private _scheduleAdvertisement(scan: Scan, lamp: SimulatedLamp, delay: number): void {
    const handle = this._time.setTimeout(() => {
      if (scan.closed) return;
      if (lamp.advertising) {
        const ad = lamp.advertisement();
        const wanted = scan.services.length === 0 || ad.serviceUuids.some((u) => scan.services.includes(expandUuid(u)));
        if (wanted) scan.listener.onData(ad);
      }
      if (!scan.closed) this._scheduleAdvertisement(scan, lamp, lamp.advertisingIntervalMs * (0.8 + 0.4 * lamp.jitter()));
    }, delay);
    scan.timers.set(lamp, handle);
  }

  /** `byRadio`: the scan ended on its own (replaced, adapter off), so its listener hears the end. */
  private _endScan(scan: Scan, byRadio: boolean): void {
    if (scan.closed) return;
    scan.closed = true;
    for (const handle of scan.timers.values()) this._time.clearTimeout(handle);
    scan.timers.clear();
    if (this._scan === scan) this._scan = null;
    if (byRadio) scan.listener.onDone?.();
    this._changed();
  }

  private _missingGatt(request: ConnectionRequest): Error | null {
    for (const { service, characteristics } of request.services) {
      if (expandUuid(service) !== LAMP_SERVICE) return new Error(`Service ${service} not found`);
      for (const c of characteristics) {
        const full = expandUuid(c);
        if (full !== LAMP_WRITE_CHARACTERISTIC && full !== LAMP_NOTIFY_CHARACTERISTIC) return new Error(`Characteristic ${c} not found`);
      }
    }
    return null;
  }

  private _after(link: Link, ms: number, fn: () => void): void {
    const handle = this._time.setTimeout(() => {
      link.timers.delete(handle);
      fn();
    }, ms);
    link.timers.add(handle);
  }

  private _clearTimers(link: Link): void {
    for (const handle of link.timers) this._time.clearTimeout(handle);
    link.timers.clear();
  }

  /** Pending writes fail, notification streams end: nothing of the link outlives it. */
  private _teardown(link: Link, writeError: Error): void {
    this._clearTimers(link);
    for (const write of link.writes) {
      this._time.clearTimeout(write.handle);
      write.reject(writeError);
    }
    link.writes.clear();
    for (const stream of link.notify) {
      if (!stream.closed) {
        stream.closed = true;
        stream.listener.onDone?.();
      }
    }
    link.notify.clear();
    if (this._links.get(link.id) === link) this._links.delete(link.id);
  }

  /** The attempt failed: the stream ends with the error. */
  private _fail(link: Link, error: Error): void {
    if (link.closed) return;
    link.closed = true;
    link.state = 'disconnected';
    this._teardown(link, error);
    link.lamp?._detach();
    link.listener.onError?.(error);
    this._changed();
  }

  /** The link was lost (lamp side, range, adapter): the stream reports disconnected and ends. */
  private _lose(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    link.state = 'disconnected';
    this._teardown(link, new Error(`${link.id} disconnected`));
    link.lamp?._detach();
    link.listener.onData('disconnected');
    link.listener.onDone?.();
    this._changed();
  }

  /** Cancelled by its owner: silent to the listener; the lamp is free once the radio is done. */
  private _disconnect(link: Link): Promise<void> {
    if (link.closed) return Promise.resolve();
    link.closed = true;
    const lamp = link.lamp;
    link.state = lamp ? 'disconnecting' : 'disconnected';
    this._teardown(link, new Error(`${link.id} disconnected`));
    if (!lamp) {
      this._changed();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this._time.setTimeout(() => {
        link.state = 'disconnected';
        lamp._detach();
        this._changed();
        resolve();
      }, this._disconnectDelayMs);
    });
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}
