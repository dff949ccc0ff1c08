import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionRequest,
  type ConnectionState,
  type Listener,
  type Subscription,
} from '../../../src/link/bleClient.ts';

export interface FakeWrite {
  id: string;
  service: string;
  characteristic: string;
  value: Uint8Array;
  /** `performance.now()` (fake timers) when the write was accepted. */
  at: number;
}

export interface FakeLink {
  request: ConnectionRequest;
  listener: Listener<ConnectionState>;
  cancelled: boolean;
}

export interface FakeNotify {
  id: string;
  listener: Listener<Uint8Array>;
  cancelled: boolean;
}

/**
 * A scriptable radio. Tests move it by hand: emit statuses, advertisements, link states and
 * notifications; shape writes with a delay or a failure. Every call lands in `log` so tests can
 * assert the order things happened in.
 */
export class FakeBleClient implements BleClient {
  readonly log: string[] = [];
  readonly writes: FakeWrite[] = [];
  readonly links: FakeLink[] = [];
  readonly notifies: FakeNotify[] = [];
  readonly statusListeners: Listener<AdapterStatus>[] = [];
  readonly scans: {
    options: { services: string[]; lowLatency: boolean; requireLocation: boolean };
    listener: Listener<Advertisement>;
    cancelled: boolean;
  }[] = [];

  /** Delivered to every new status listener at once; null delivers nothing. */
  initialStatus: AdapterStatus | null = AdapterStatus.ready;
  /** Milliseconds each write takes (fake timers); 0 accepts it in the next microtask. */
  writeDelayMs = 0;
  /** Return an error to make that write fail. */
  failWrite: (id: string, value: Uint8Array) => unknown = () => undefined;
  /** When set, `connect` answers connecting and then connected by itself. */
  autoConnect = true;
  scanThrows: unknown = undefined;
  /** When set, cancelling a scan rejects with it (after the scan has ended nonetheless). */
  scanCancelRejects: unknown = undefined;
  connectThrows: unknown = undefined;
  notificationsThrows: unknown = undefined;
  /** Writes started and not yet accepted; the bench and the backlog tests watch it. */
  inFlight = 0;

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    this.log.push('status subscribe');
    this.statusListeners.push(listener);
    if (this.initialStatus !== null) listener.onData(this.initialStatus);
    return {
      cancel: async () => {
        this.log.push('status cancel');
        const i = this.statusListeners.indexOf(listener);
        if (i >= 0) this.statusListeners.splice(i, 1);
      },
    };
  }

  emitStatus(status: AdapterStatus): void {
    for (const listener of [...this.statusListeners]) listener.onData(status);
  }

  scan(options: { services: string[]; lowLatency: boolean; requireLocation: boolean }, listener: Listener<Advertisement>): Subscription {
    if (this.scanThrows !== undefined) throw this.scanThrows;
    this.log.push('scan start');
    const previous = this.activeScan;
    if (previous !== undefined) previous.cancelled = true;
    const scan = { options, listener, cancelled: false };
    this.scans.push(scan);
    return {
      cancel: async () => {
        if (!scan.cancelled) this.log.push('scan stop');
        scan.cancelled = true;
        if (this.scanCancelRejects !== undefined) throw this.scanCancelRejects;
      },
    };
  }

  get activeScan(): (typeof this.scans)[number] | undefined {
    const last = this.scans[this.scans.length - 1];
    return last !== undefined && !last.cancelled ? last : undefined;
  }

  /** Delivers an advertisement to the running scan; throws when no scan runs (a test bug). */
  advertise(advertisement: Partial<Advertisement> & { id: string }): void {
    const scan = this.activeScan;
    if (scan === undefined) throw new Error(`no scan running to see ${advertisement.id}`);
    scan.listener.onData({ name: '', manufacturerData: new Uint8Array(), serviceUuids: [], rssi: -60, ...advertisement });
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    if (this.connectThrows !== undefined) throw this.connectThrows;
    this.log.push(`connect ${request.id}`);
    const link: FakeLink = { request, listener, cancelled: false };
    this.links.push(link);
    if (this.autoConnect) {
      queueMicrotask(() => {
        if (link.cancelled) return;
        listener.onData('connecting');
        listener.onData('connected');
      });
    }
    return {
      cancel: async () => {
        this.log.push(`disconnect ${request.id}`);
        link.cancelled = true;
      },
    };
  }

  /** The newest link of a lamp. */
  link(id: string): FakeLink {
    const link = [...this.links].reverse().find((l) => l.request.id === id);
    if (link === undefined) throw new Error(`no link for ${id}`);
    return link;
  }

  emitConnection(id: string, state: ConnectionState): void {
    this.link(id).listener.onData(state);
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.log.push(`write ${id} started`);
    this.inFlight++;
    try {
      if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
      else await Promise.resolve();
      const failure = this.failWrite(id, value);
      if (failure !== undefined) {
        this.log.push(`write ${id} failed`);
        throw failure;
      }
      this.writes.push({ id, service, characteristic, value: Uint8Array.from(value), at: performance.now() });
      this.log.push(`write ${id} done`);
    } finally {
      this.inFlight--;
    }
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    if (this.notificationsThrows !== undefined) throw this.notificationsThrows;
    this.log.push(`notify ${id}`);
    const entry: FakeNotify = { id, listener, cancelled: false };
    this.notifies.push(entry);
    return {
      cancel: async () => {
        this.log.push(`notify cancel ${id}`);
        entry.cancelled = true;
      },
    };
  }

  notify(id: string, bytes: Uint8Array): void {
    const entry = [...this.notifies].reverse().find((n) => n.id === id && !n.cancelled);
    if (entry === undefined) throw new Error(`no notification stream for ${id}`);
    entry.listener.onData(bytes);
  }

  /** Writes of one lamp, oldest first. */
  writesTo(id: string): FakeWrite[] {
    return this.writes.filter((w) => w.id === id);
  }
}
