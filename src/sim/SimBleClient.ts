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
import { systemTime } from '../platform/time.ts';
import type { SimTime } from './time.ts';
import {
  expandUuid,
  LAMP_NOTIFY_UUID as LAMP_NOTIFY_CHARACTERISTIC,
  LAMP_SERVICE_UUID as LAMP_SERVICE,
  LAMP_WRITE_UUID as LAMP_WRITE_CHARACTERISTIC,
} from '../link/uuid.ts';
import { notifyAll } from '../platform/listeners.ts';
import { statusError, type Link, type NotifyStream, type PendingWrite, type Scan } from './radioRecords.ts';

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

/**
 * The Bluetooth port over a set of simulated lamps, behaving as a radio does: status first and
 * then its changes, one scan at a time with advertisements arriving over and over, connections
 * that take a moment and can time out, writes that take a little time each, notifications, and
 * links that can be lost.
 */
export class SimBleClient implements BleClient {
  private readonly time: SimTime;
  private writeDelayNowMs: number;
  private readonly disconnectDelayMs: number;
  private readonly lampList: SimulatedLamp[] = [];
  private readonly links = new Map<string, Link>();
  private readonly statusListeners = new Set<{ listener: Listener<AdapterStatus>; closed: boolean }>();
  private readonly changeListeners = new Set<() => void>();

  /** Open status streams and change listeners: a leak check for long sessions. */
  get listenerCounts(): { status: number; change: number } {
    return { status: this.statusListeners.size, change: this.changeListeners.size };
  }
  private statusNow: AdapterStatus;
  private activeScan: Scan | null = null;

  constructor(options: SimBleClientOptions = {}) {
    this.time = options.time ?? systemTime;
    this.statusNow = options.status ?? AdapterStatus.ready;
    this.writeDelayNowMs = options.writeDelayMs ?? 8;
    this.disconnectDelayMs = options.disconnectDelayMs ?? 30;
    for (const lamp of options.lamps ?? []) this.addLamp(lamp);
  }

  /** How long one write takes on the air, ms; a change applies from the next write. */
  get writeDelayMs(): number {
    return this.writeDelayNowMs;
  }

  set writeDelayMs(ms: number) {
    if (!Number.isFinite(ms) || ms < 0 || ms > 1_000) throw new RangeError(`a write takes 0 to 1000 ms, not ${ms}`);
    this.writeDelayNowMs = ms;
  }

  get lamps(): readonly SimulatedLamp[] {
    return this.lampList.slice();
  }

  lamp(id: string): SimulatedLamp | undefined {
    return this.lampList.find((l) => l.id === id);
  }

  /** A lamp switched on nearby: a running scan starts hearing it. */
  addLamp(lamp: SimulatedLamp): void {
    if (this.lampList.some((l) => l.id === lamp.id)) throw new RangeError(`a lamp with id ${lamp.id} is already on the air`);
    this.lampList.push(lamp);
    if (this.activeScan) this.scheduleAdvertisement(this.activeScan, lamp, this.firstAdvertisementDelay(lamp));
    this.changed();
  }

  get status(): AdapterStatus {
    return this.statusNow;
  }

  get isScanning(): boolean {
    return this.activeScan !== null;
  }

  /** The adapter switch. Off ends the scan and every link, as the platform does. */
  get adapterOn(): boolean {
    return this.statusNow === AdapterStatus.ready;
  }

  set adapterOn(on: boolean) {
    this.setStatus(on ? AdapterStatus.ready : AdapterStatus.poweredOff);
  }

  setStatus(status: AdapterStatus): void {
    if (status === this.statusNow) return;
    this.statusNow = status;
    if (status !== AdapterStatus.ready) {
      if (this.activeScan) this.endScan(this.activeScan, true);
      const error = statusError(status);
      for (const link of [...this.links.values()]) {
        if (link.state === 'connected') this.lose(link);
        else this.fail(link, error);
      }
    }
    notifyAll(this.statusListeners, (s) => {
      if (!s.closed) s.listener.onData(status);
    });
    this.changed();
  }

  /** Any change of status, lamps, scanning or links; for the demo's own view. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    const entry = { listener, closed: false };
    this.statusListeners.add(entry);
    // The current status right away, but after the caller has its subscription in hand.
    queueMicrotask(() => {
      if (!entry.closed) listener.onData(this.statusNow);
    });
    return {
      cancel: async () => {
        entry.closed = true;
        this.statusListeners.delete(entry);
      },
    };
  }

  scan(options: { services: string[]; lowLatency: boolean; requireLocation: boolean }, listener: Listener<Advertisement>): Subscription {
    if (this.statusNow !== AdapterStatus.ready) throw statusError(this.statusNow);
    // One scan at a time: the new one ends the old one.
    if (this.activeScan) this.endScan(this.activeScan, true);
    const scan: Scan = { listener, services: options.services.map(expandUuid), timers: new Map(), closed: false };
    this.activeScan = scan;
    for (const lamp of this.lampList) this.scheduleAdvertisement(scan, lamp, this.firstAdvertisementDelay(lamp));
    this.changed();
    return { cancel: async () => this.endScan(scan, false) };
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    if (this.statusNow !== AdapterStatus.ready) throw statusError(this.statusNow);
    const existing = this.links.get(request.id);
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
    this.links.set(request.id, link);
    queueMicrotask(() => {
      if (!link.closed) listener.onData('connecting');
    });
    if (request.timeoutMs > 0 && Number.isFinite(request.timeoutMs)) {
      this.after(link, request.timeoutMs, () =>
        this.fail(link, new Error(`Connection to ${request.id} timed out after ${request.timeoutMs} ms`)),
      );
    }
    const missing = this.missingGatt(request);
    const lamp = this.lamp(request.id);
    if (lamp) {
      const attempt = (): void => {
        if (link.closed) return;
        // Unreachable (out of range, silent, still busy with an earlier link): keep listening
        // until the time-out, as a radio's connection attempt does.
        if (lamp.faults.outOfRange || lamp.faults.connectionTimeout || !lamp.advertising) {
          this.after(link, CONNECT_RETRY_MS, attempt);
          return;
        }
        if (lamp.faults.refuseConnection) {
          this.fail(link, new Error(`${lamp.name} refused the connection`));
          return;
        }
        if (missing) {
          this.fail(link, missing);
          return;
        }
        this.clearTimers(link);
        link.state = 'connected';
        link.lamp = lamp;
        lamp.attach({
          notify: (packet) => {
            // Out of range, the lamp's answers are lost on the air like the app's writes.
            if (lamp.faults.outOfRange) return;
            for (const stream of [...link.notify]) if (!stream.closed) stream.listener.onData(Uint8Array.from(packet));
          },
          lost: () => this.lose(link),
        });
        listener.onData('connected');
        this.changed();
      };
      this.after(link, lamp.connectDelayMs, attempt);
    }
    this.changed();
    return { cancel: () => this.disconnect(link) };
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    if (this.statusNow !== AdapterStatus.ready) throw statusError(this.statusNow);
    const link = this.links.get(id);
    if (!link || link.closed || link.state !== 'connected' || !link.lamp) throw new Error(`${id} is not connected`);
    if (expandUuid(service) !== LAMP_SERVICE) throw new Error(`Service ${service} not found`);
    const target = expandUuid(characteristic);
    if (target === LAMP_NOTIFY_CHARACTERISTIC)
      throw new Error(`Characteristic ${characteristic} does not support writing without response`);
    if (target !== LAMP_WRITE_CHARACTERISTIC) throw new Error(`Characteristic ${characteristic} not found`);
    const lamp = link.lamp;
    // Copied now: the caller may reuse its buffer before the packet is on the air.
    const packet = Uint8Array.from(value);
    const now = this.time.now();
    link.writeFreeAt = Math.max(now, link.writeFreeAt) + this.writeDelayNowMs;
    await new Promise<void>((resolve, reject) => {
      const pending: PendingWrite = {
        reject,
        handle: this.time.setTimeout(() => {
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
    const link = this.links.get(id);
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
    if (this.activeScan) this.endScan(this.activeScan, false);
    for (const link of [...this.links.values()]) {
      link.closed = true;
      this.teardown(link, new Error('Bluetooth client disposed'));
      link.lamp?.detach();
    }
    this.links.clear();
    this.statusListeners.clear();
    this.changeListeners.clear();
  }

  // -------------------------------------------------------------------------------------------

  private firstAdvertisementDelay(lamp: SimulatedLamp): number {
    return 15 + lamp.jitter() * lamp.advertisingIntervalMs;
  }

  private scheduleAdvertisement(scan: Scan, lamp: SimulatedLamp, delay: number): void {
    const handle = this.time.setTimeout(() => {
      if (scan.closed) return;
      if (lamp.advertising) {
        const ad = lamp.advertisement();
        const wanted = scan.services.length === 0 || ad.serviceUuids.some((u) => scan.services.includes(expandUuid(u)));
        if (wanted) scan.listener.onData(ad);
      }
      if (!scan.closed) this.scheduleAdvertisement(scan, lamp, lamp.advertisingIntervalMs * (0.8 + 0.4 * lamp.jitter()));
    }, delay);
    scan.timers.set(lamp, handle);
  }

  /** `byRadio`: the scan ended on its own (replaced, adapter off), so its listener hears the end. */
  private endScan(scan: Scan, byRadio: boolean): void {
    if (scan.closed) return;
    scan.closed = true;
    for (const handle of scan.timers.values()) this.time.clearTimeout(handle);
    scan.timers.clear();
    if (this.activeScan === scan) this.activeScan = null;
    if (byRadio) scan.listener.onDone?.();
    this.changed();
  }

  private missingGatt(request: ConnectionRequest): Error | null {
    for (const { service, characteristics } of request.services) {
      if (expandUuid(service) !== LAMP_SERVICE) return new Error(`Service ${service} not found`);
      for (const c of characteristics) {
        const full = expandUuid(c);
        if (full !== LAMP_WRITE_CHARACTERISTIC && full !== LAMP_NOTIFY_CHARACTERISTIC) return new Error(`Characteristic ${c} not found`);
      }
    }
    return null;
  }

  private after(link: Link, ms: number, fn: () => void): void {
    const handle = this.time.setTimeout(() => {
      link.timers.delete(handle);
      fn();
    }, ms);
    link.timers.add(handle);
  }

  private clearTimers(link: Link): void {
    for (const handle of link.timers) this.time.clearTimeout(handle);
    link.timers.clear();
  }

  /** Pending writes fail, notification streams end: nothing of the link outlives it. */
  private teardown(link: Link, writeError: Error): void {
    this.clearTimers(link);
    for (const write of link.writes) {
      this.time.clearTimeout(write.handle);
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
    if (this.links.get(link.id) === link) this.links.delete(link.id);
  }

  /** The attempt failed: the stream ends with the error. */
  private fail(link: Link, error: Error): void {
    if (link.closed) return;
    link.closed = true;
    link.state = 'disconnected';
    this.teardown(link, error);
    link.lamp?.detach();
    link.listener.onError?.(error);
    this.changed();
  }

  /** The link was lost (lamp side, range, adapter): the stream reports disconnected and ends. */
  private lose(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    link.state = 'disconnected';
    this.teardown(link, new Error(`${link.id} disconnected`));
    link.lamp?.detach();
    link.listener.onData('disconnected');
    link.listener.onDone?.();
    this.changed();
  }

  /** Cancelled by its owner: silent to the listener; the lamp is free once the radio is done. */
  private disconnect(link: Link): Promise<void> {
    if (link.closed) return Promise.resolve();
    link.closed = true;
    const lamp = link.lamp;
    link.state = lamp ? 'disconnecting' : 'disconnected';
    this.teardown(link, new Error(`${link.id} disconnected`));
    if (!lamp) {
      this.changed();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.time.setTimeout(() => {
        link.state = 'disconnected';
        lamp.detach();
        this.changed();
        resolve();
      }, this.disconnectDelayMs);
    });
  }

  private changed(): void {
    notifyAll(this.changeListeners, (listener) => listener());
  }
}
