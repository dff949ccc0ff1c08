import { LumivoBleCrypto, type KeyEntry, type RandomSource } from '../protocol/crypto.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import { LumivoFrame } from '../protocol/inbound.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import { monotonicMs as platformMonotonicMs, wallClock } from '../platform/clock.ts';
import { platformApiLevel } from '../platform/deviceInfo.ts';
import type { PermissionService } from '../platform/permissions.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { AdapterStatus, type Advertisement, type BleClient, type ConnectionRequest, type ConnectionState, type Subscription } from './bleClient.ts';
import { DEFAULT_LAMP_NAME, LumivoBleDevice } from './device.ts';
import { IdleHeartbeatScheduler } from './heartbeat.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID, expandUuid } from './uuid.ts';

/** Everything the controller reaches the outside world through. */
export interface LinkPorts {
  /** The radio, or a function that makes it on first use. */
  client: BleClient | (() => BleClient);
  permissions: PermissionService;
  /** The operating system's version text; its "SDK n" decides which permissions to ask. */
  osVersionText: () => Promise<string>;
  openPreferences: () => Promise<PreferenceStore>;
  keys: { readonly keyTable: readonly KeyEntry[]; readonly counterPrefix: Uint8Array };
  random?: RandomSource;
  /** Local wall-clock time, for the lamp's clock. */
  now?: () => Date;
  /** Milliseconds that never step back, for the throttle. */
  monotonicMs?: () => number;
}

/** Called after every change a screen can show. */
export type LinkListener = () => void;

export const REMEMBERED_DEVICES_KEY = 'remembered_ble_devices';

const THROTTLE_MS = 50;
const HEARTBEAT_MS = 5_000;
const SCAN_MS = 10_000;
const STATUS_WAIT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 12_000;
const RECONNECT_MS = 2_000;

const SIGNATURE = [0x1a, 0x85, 0x01] as const;

const STATUS_TEXTS: Record<Exclude<AdapterStatus, AdapterStatus.ready>, readonly [string, string]> = {
  [AdapterStatus.unknown]: ['等待蓝牙状态', 'Waiting for Bluetooth'],
  [AdapterStatus.unsupported]: ['当前设备不支持 BLE', 'This device does not support BLE'],
  [AdapterStatus.unauthorized]: ['请允许蓝牙权限', 'Allow Bluetooth permission'],
  [AdapterStatus.poweredOff]: ['请打开手机蓝牙', 'Turn on Bluetooth'],
  [AdapterStatus.locationOff]: ['请打开定位服务', 'Turn on location services'],
};

/**
 * One frame's place in the serial write chain. A throttled frame that is still waiting for its
 * turn can have its bytes replaced by a newer value of the same channel, so a live stream keeps
 * at most one frame in the chain however slow the radio is.
 */
interface ChainEntry {
  frame: Uint8Array;
  readonly deviceId: string | undefined;
  readonly channel: string | undefined;
  /** How many one-off frames had been queued when this entry was appended. */
  readonly oneOffsBefore: number;
  started: boolean;
  /** Superseded by a newer frame of its channel that was appended behind it. */
  dropped: boolean;
  /** Lamps whose idle timers wait for this entry's turn to be over. */
  readonly held: Set<string>;
  /** Settles when the entry's turn is over; every caller whose frame it carries waits on it. */
  step: Promise<void>;
}

// Commands that set one piece of lamp state, so a later frame of the same command (and, for the
// timer, the same slot) makes an earlier one that has not been written yet pointless. Queries,
// the clock, heartbeats and live reactive frames are never merged.
const STATE_COMMANDS = new Set([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x0d, 0x0f, 0x11, 0x12, 0x13]);
const TIMER_COMMAND = 0x0d;

/** Whether writing `next` leaves the lamps as writing `earlier` and then `next` would. */
function supersedes(next: Uint8Array, earlier: Uint8Array): boolean {
  const command = next[1];
  if (next.length < 4 || earlier.length < 4 || command === undefined || command !== earlier[1] || !STATE_COMMANDS.has(command)) return false;
  return command !== TIMER_COMMAND || (next[2] !== 0 && next[3] === earlier[3]);
}

/** A stored lamp's record, or null for an entry that cannot be one. JSON null counts as missing. */
function rememberedDevice(text: string): LumivoBleDevice | null {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { id, name, address } = entry as { id?: unknown; name?: unknown; address?: unknown };
  const missing = (value: unknown): value is null | undefined => value === undefined || value === null;
  if (missing(id) || typeof id !== 'string' || id === '') return null;
  if (!missing(name) && typeof name !== 'string') return null;
  if (!missing(address) && typeof address !== 'string') return null;
  return new LumivoBleDevice({
    id,
    name: missing(name) ? DEFAULT_LAMP_NAME : name,
    address: missing(address) ? id : address,
    rssi: -127,
    remembered: true,
  });
}

/** Raised inside a status wait that the controller's disposal cut short; never shown. */
class DisposedError extends Error {}

/**
 * The single owner of all Bluetooth LE traffic with the lamps: the lamp table, the serial write
 * chain, per-channel throttles, idle heartbeats, scanning, connections, reconnection and the
 * remembered lamps. Failures never reach callers; each becomes the one current error message.
 */
export class LumivoBleController {
  isScanning = false;
  status: AdapterStatus = AdapterStatus.unknown;

  readonly _ports: LinkPorts;
  _bleClient: BleClient | null = null;
  readonly _crypto: LumivoBleCrypto;
  readonly _heartbeatScheduler: IdleHeartbeatScheduler;
  _scanSubscription: Subscription | null = null;
  _statusSubscription: Subscription | null = null;
  readonly _connectionSubscriptions = new Map<string, Subscription>();
  readonly _notifySubscriptions = new Map<string, Subscription>();
  readonly _devices = new Map<string, LumivoBleDevice>();
  readonly _throttleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _pendingFrames = new Map<string, Uint8Array>();
  /** Monotonic milliseconds of each channel's last hand-over to the write chain. */
  readonly _lastSentAt = new Map<string, number>();
  readonly _reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _userDisconnected = new Set<string>();
  _writeChain: Promise<void> = Promise.resolve();
  _scanTimer: ReturnType<typeof setTimeout> | null = null;
  _preferences: PreferenceStore | null = null;
  _error: LocalizedMessage | null = null;

  private readonly _listeners = new Set<LinkListener>();
  private readonly _now: () => Date;
  private readonly _monotonicMs: () => number;
  private _disposed = false;
  /** Each channel's throttled frame that is in the chain and not yet started. */
  private readonly _waitingByChannel = new Map<string, ChainEntry>();
  private _oneOffCount = 0;
  /** The last entry appended to the chain. */
  private _tail: ChainEntry | null = null;
  /** Bumped by every stop, start and dispose: a scan start that finds it changed was overtaken. */
  private _scanGeneration = 0;
  private _statusReceived = false;
  private readonly _statusWaiters = new Set<{ resolve(status: AdapterStatus): void; reject(error: unknown): void }>();
  private readonly _statusWaitTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The current connection attempt and notification stream of each lamp: anything else is late. */
  private readonly _connectionTokens = new Map<string, object>();
  private readonly _notifyTokens = new Map<string, object>();

  constructor(ports: LinkPorts) {
    this._ports = ports;
    this._now = ports.now ?? wallClock;
    this._monotonicMs = ports.monotonicMs ?? platformMonotonicMs;
    this._crypto = new LumivoBleCrypto(ports.keys.keyTable, ports.keys.counterPrefix, ports.random);
    this._heartbeatScheduler = new IdleHeartbeatScheduler(HEARTBEAT_MS, (id) => this._sendHeartbeat(id), this._monotonicMs);
  }

  get _client(): BleClient {
    if (this._bleClient === null) {
      const client = this._ports.client;
      this._bleClient = typeof client === 'function' ? client() : client;
    }
    return this._bleClient;
  }

  // ----------------------------------------------------------------------------------------
  // Listeners and screen-facing state

  addListener(fn: LinkListener): void {
    if (!this._disposed) this._listeners.add(fn);
  }

  removeListener(fn: LinkListener): void {
    this._listeners.delete(fn);
  }

  _notify(): void {
    if (this._disposed) return;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (error) {
        // One broken listener must not stop the others or the controller's own bookkeeping.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Connected first, then remembered, then strongest signal. */
  get devices(): readonly LumivoBleDevice[] {
    const list = [...this._devices.values()].sort(
      (a, b) => Number(b.connected) - Number(a.connected) || Number(b.remembered) - Number(a.remembered) || b.rssi - a.rssi,
    );
    return Object.freeze(list);
  }

  get connectedCount(): number {
    let count = 0;
    for (const device of this._devices.values()) if (device.connected) count++;
    return count;
  }

  statusText(isChinese: boolean): string {
    if (this.status === AdapterStatus.ready) {
      if (this.isScanning) return isChinese ? '正在扫描…' : 'Scanning…';
      return isChinese ? '蓝牙已就绪' : 'Bluetooth is ready';
    }
    const [zh, en] = STATUS_TEXTS[this.status];
    return isChinese ? zh : en;
  }

  errorText(isChinese: boolean): string | null {
    return this._error === null ? null : this._error.text(isChinese);
  }

  _setError(message: LocalizedMessage): void {
    if (this._disposed) return;
    this._error = message;
    this._notify();
  }

  // ----------------------------------------------------------------------------------------
  // Send path

  _connectedTargets(deviceId?: string): string[] {
    if (deviceId !== undefined) {
      return this._devices.get(deviceId)?.connected === true ? [deviceId] : [];
    }
    const ids: string[] = [];
    for (const device of this._devices.values()) if (device.connected) ids.push(device.id);
    return ids;
  }

  /**
   * Queues a frame behind every frame queued before it. The returned promise settles when this
   * frame's writes are done and never rejects.
   */
  sendFrame(frame: Uint8Array, deviceId?: string): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._oneOffCount++;
    // A burst of taps would otherwise queue one frame per tap behind a slow radio; the lamps
    // only need the last. Only the tail is merged, so frames of other commands keep their order.
    const tail = this._tail;
    if (tail !== null && tail.channel === undefined && !tail.started && tail.deviceId === deviceId && supersedes(frame, tail.frame)) {
      tail.frame = frame;
      this._holdTargets(tail);
      return tail.step;
    }
    return this._append(frame, deviceId, undefined);
  }

  private _append(frame: Uint8Array, deviceId: string | undefined, channel: string | undefined): Promise<void> {
    const entry: ChainEntry = {
      frame,
      deviceId,
      channel,
      oneOffsBefore: this._oneOffCount,
      started: false,
      dropped: false,
      held: new Set(),
      step: Promise.resolve(),
    };
    this._holdTargets(entry);
    if (channel !== undefined) this._waitingByChannel.set(channel, entry);
    const step = this._writeChain
      .then(async () => {
        entry.started = true;
        if (channel !== undefined && this._waitingByChannel.get(channel) === entry) this._waitingByChannel.delete(channel);
        if (entry.dropped || this._disposed) return;
        try {
          await this._performWrite(entry.frame, entry.deviceId);
        } finally {
          this._releaseHolds(entry);
        }
      })
      .catch((error: unknown) => {
        this._setError(LocalizedMessage.withError('发送失败：', 'Send failed: ', error));
      });
    entry.step = step;
    this._writeChain = step;
    this._tail = entry;
    return step;
  }

  /** While a frame is queued for a lamp its idle timer stays stopped: the frame is its traffic. */
  private _holdTargets(entry: ChainEntry): void {
    for (const id of this._connectedTargets(entry.deviceId)) {
      if (entry.held.has(id)) continue;
      entry.held.add(id);
      this._heartbeatScheduler.hold(id);
    }
  }

  /** The entry's turn is over, or it will never come: its lamps' idle timers run again. */
  private _releaseHolds(entry: ChainEntry): void {
    for (const id of entry.held) this._heartbeatScheduler.release(id);
    entry.held.clear();
  }

  /** Takes a waiting entry out of the chain: its turn comes, but writes nothing. */
  private _drop(entry: ChainEntry): void {
    entry.dropped = true;
    this._releaseHolds(entry);
  }

  /**
   * A throttled frame's hand-over to the chain. When the channel's previous frame is still
   * waiting there, the newer value takes its place instead of queueing behind it; it moves to
   * the tail only when a one-off frame was queued since, so it never overtakes one.
   */
  private _sendOnChannel(channel: string, frame: Uint8Array): void {
    const waiting = this._waitingByChannel.get(channel);
    if (waiting !== undefined && !waiting.started) {
      if (waiting.oneOffsBefore === this._oneOffCount) {
        waiting.frame = frame;
        this._holdTargets(waiting);
        return;
      }
    }
    void this._append(frame, undefined, channel);
    if (waiting !== undefined && !waiting.started) this._drop(waiting);
  }

  /**
   * Writes the frame to each target in turn. A lamp whose write fails misses only this frame:
   * the lamps after it still get it, and the pass then rejects with the (last) failure.
   */
  async _performWrite(frame: Uint8Array, deviceId?: string): Promise<void> {
    const targets = this._connectedTargets(deviceId);
    const connected = (id: string): LumivoBleDevice | null => {
      const device = this._devices.get(id);
      return device?.connected === true ? device : null;
    };
    let failure: { error: unknown } | null = null;
    for (const id of targets) {
      if (this._disposed) return;
      if (connected(id) === null) continue;
      let ok = true;
      try {
        const packet = this._crypto.encryptFrame(frame);
        await this._client.writeWithoutResponse(id, LAMP_SERVICE_UUID, LAMP_WRITE_UUID, packet);
      } catch (error) {
        ok = false;
        failure = { error };
      }
      const device = connected(id);
      if (device === null) continue;
      // A failed attempt counts as the lamp's traffic too: a lamp that refuses every write is
      // tried again after a quiet spell, not at once.
      this._heartbeatScheduler.recordActivity(id);
      if (device.lastWriteFailed === ok) {
        device.lastWriteFailed = !ok;
        // A failure is told with its message below; a recovery only through the lamp's row.
        if (ok) this._notify();
      }
    }
    if (failure !== null) throw failure.error;
  }

  /**
   * At most one frame per channel per 50 ms; the first after a quiet spell goes at once, and of
   * the frames inside a window only the latest is sent, when the window ends.
   */
  sendThrottled(channel: string, frame: Uint8Array): void {
    if (this._disposed) return;
    const now = this._monotonicMs();
    const last = this._lastSentAt.get(channel);
    const elapsed = last === undefined ? THROTTLE_MS : now - last;
    if (elapsed >= THROTTLE_MS && !this._throttleTimers.has(channel)) {
      this._lastSentAt.set(channel, now);
      this._sendOnChannel(channel, frame);
      return;
    }
    this._pendingFrames.set(channel, frame);
    if (this._throttleTimers.has(channel)) return;
    // Clamped both ways: a clock that misbehaves may delay a frame by one window, never more.
    const delay = Math.min(THROTTLE_MS, Math.max(0, THROTTLE_MS - elapsed));
    const timer = setTimeout(() => {
      this._throttleTimers.delete(channel);
      const pending = this._pendingFrames.get(channel);
      if (pending === undefined) return;
      this._pendingFrames.delete(channel);
      this._lastSentAt.set(channel, this._monotonicMs());
      this._sendOnChannel(channel, pending);
    }, delay);
    this._throttleTimers.set(channel, timer);
  }

  /**
   * Ends a live stream: its held frame is dropped and a frame of it still waiting in the chain
   * is not written, so the frames its owner sends to stop it are the last the lamps see of it.
   */
  cancelThrottled(channel: string): void {
    const timer = this._throttleTimers.get(channel);
    if (timer !== undefined) clearTimeout(timer);
    this._throttleTimers.delete(channel);
    this._pendingFrames.delete(channel);
    const waiting = this._waitingByChannel.get(channel);
    if (waiting !== undefined && !waiting.started) this._drop(waiting);
    this._waitingByChannel.delete(channel);
  }

  _sendHeartbeat(id: string): void {
    if (this._devices.get(id)?.connected === true) void this.sendFrame(LumivoProtocol.heartbeat(), id);
  }

  // ----------------------------------------------------------------------------------------
  // Permissions, adapter status, scanning

  async _ensurePermissions(): Promise<boolean> {
    const level = platformApiLevel(await this._ports.osVersionText());
    if (level < 31) {
      const result = await this._ports.permissions.request(['locationWhenInUse']);
      return result['locationWhenInUse'] === 'granted';
    }
    const result = await this._ports.permissions.request(['bluetoothScan', 'bluetoothConnect']);
    return result['bluetoothScan'] === 'granted' && result['bluetoothConnect'] === 'granted';
  }

  /** A scan the user asked for (the drawer, the rescan button). */
  startScan(): Promise<void> {
    return this._startScan(false);
  }

  /** `automatic`: the app looks for its remembered lamps by itself (start-up, reconnection). */
  async _startScan(automatic: boolean): Promise<void> {
    if (this._disposed) return;
    let generation = -1;
    try {
      await this.stopScan();
      if (this._disposed) return;
      generation = ++this._scanGeneration;
      this._error = null;
      const granted = await this._ensurePermissions();
      if (generation !== this._scanGeneration) return;
      if (!granted) {
        this._setError(new LocalizedMessage('蓝牙权限未授权，请在系统设置中允许后重试', 'Bluetooth permission denied. Allow it in system settings and retry.'));
        return;
      }
      this.isScanning = true;
      this._notify();
      this._subscribeStatus();
      const status = await this._awaitStatus();
      if (generation !== this._scanGeneration) return;
      this.status = status;
      if (status !== AdapterStatus.ready) {
        this.isScanning = false;
        this._setError(new LocalizedMessage(this.statusText(true), this.statusText(false)));
        return;
      }
      const current = (): boolean => generation === this._scanGeneration && !this._disposed;
      this._scanSubscription = this._client.scan(
        { services: [], lowLatency: true, requireLocation: false, ...(automatic ? { automatic } : {}) },
        {
          onData: (advertisement) => {
            if (current()) this._onDiscovered(advertisement);
          },
          onError: (error) => {
            if (!current()) return;
            this.isScanning = false;
            this._setError(LocalizedMessage.withError('扫描失败：', 'Scan failed: ', error));
          },
          onDone: () => {
            if (!current()) return;
            this.isScanning = false;
            this._notify();
          },
        },
      );
      if (!current()) return;
      this._scanTimer = setTimeout(() => {
        this._scanTimer = null;
        void this.stopScan();
      }, SCAN_MS);
    } catch (error) {
      if (this._disposed || (generation !== -1 && generation !== this._scanGeneration)) return;
      this.isScanning = false;
      this._setError(LocalizedMessage.withError('扫描失败：', 'Scan failed: ', error));
    }
  }

  async stopScan(): Promise<void> {
    this._scanGeneration++;
    if (this._scanTimer !== null) {
      clearTimeout(this._scanTimer);
      this._scanTimer = null;
    }
    const subscription = this._scanSubscription;
    this._scanSubscription = null;
    try {
      if (subscription !== null) await subscription.cancel();
    } catch {
      // The platform could not confirm the end of a scan it runs on its own time; ours is over
      // either way, or the drawer would wait for it for ever and never scan again.
    }
    if (this.isScanning) {
      this.isScanning = false;
      this._notify();
    }
  }

  private _subscribeStatus(): void {
    if (this._statusSubscription !== null) return;
    this._statusSubscription = this._client.adapterStatus({
      onData: (status) => {
        if (this._disposed) return;
        this._statusReceived = true;
        this.status = status;
        this._notify();
        if (status !== AdapterStatus.unknown) {
          for (const waiter of [...this._statusWaiters]) waiter.resolve(status);
        }
      },
      onError: (error) => {
        this._setError(LocalizedMessage.withError('蓝牙状态读取失败：', 'Failed to read Bluetooth status: ', error));
      },
    });
  }

  /** The adapter's status once it is known, waiting at most 5 s for it. */
  private _awaitStatus(): Promise<AdapterStatus> {
    if (this._statusReceived && this.status !== AdapterStatus.unknown) return Promise.resolve(this.status);
    return new Promise<AdapterStatus>((resolve, reject) => {
      const waiter = {
        resolve: (status: AdapterStatus) => {
          finish();
          resolve(status);
        },
        reject: (error: unknown) => {
          finish();
          reject(error);
        },
      };
      const timer = setTimeout(() => waiter.reject(new Error('no Bluetooth status within 5 s')), STATUS_WAIT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        this._statusWaitTimers.delete(timer);
        this._statusWaiters.delete(waiter);
      };
      this._statusWaiters.add(waiter);
      this._statusWaitTimers.add(timer);
    });
  }

  _indexOf(data: Uint8Array): number {
    for (let i = 0; i + SIGNATURE.length <= data.length; i++) {
      if (data[i] === SIGNATURE[0] && data[i + 1] === SIGNATURE[1] && data[i + 2] === SIGNATURE[2]) return i;
    }
    return -1;
  }

  _containsBytes(data: Uint8Array): boolean {
    return this._indexOf(data) >= 0;
  }

  /** The six-byte hardware address that follows the signature, as "A4:C1:38:0F:22:9B". */
  _embeddedMac(data: Uint8Array): string | null {
    const p = this._indexOf(data);
    if (p < 0 || data.length < p + 9) return null;
    return Array.from(data.subarray(p + 3, p + 9), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
  }

  _isLumivo(advertisement: Advertisement): boolean {
    if (this._containsBytes(advertisement.manufacturerData)) return true;
    return advertisement.serviceUuids.some((uuid) => expandUuid(uuid) === LAMP_SERVICE_UUID);
  }

  _onDiscovered(advertisement: Advertisement): void {
    if (!this._isLumivo(advertisement)) return;
    const { id } = advertisement;
    const mac = this._embeddedMac(advertisement.manufacturerData);
    let device = this._devices.get(id);
    if (device === undefined) {
      device = new LumivoBleDevice({ id, name: advertisement.name, address: mac ?? id, rssi: advertisement.rssi });
      this._devices.set(id, device);
    } else {
      if (advertisement.name.trim() !== '') device.name = advertisement.name;
      if (mac !== null) device.address = mac;
      device.rssi = advertisement.rssi;
    }
    this._notify();
    // A lamp waiting out its 2 s after a drop or a failed attempt is left to that timer: a lamp
    // that refuses would otherwise be tried at every advertisement of a running scan.
    if (device.remembered && !device.connected && !device.connecting && !this._userDisconnected.has(id) && !this._reconnectTimers.has(id)) {
      void this.connect(id, true, false);
    }
  }

  // ----------------------------------------------------------------------------------------
  // Connections and remembered lamps

  /** Restores the remembered lamps and, when there are any, looks for them. */
  async initialize(): Promise<void> {
    if (this._disposed) return;
    try {
      const preferences = await this._ports.openPreferences();
      if (this._disposed) return;
      this._preferences = preferences;
      const stored = (await preferences.getStringList(REMEMBERED_DEVICES_KEY, { skipNonText: true })) ?? [];
      if (this._disposed) return;
      // A damaged entry costs only itself: the lamps after it are restored, and the next rewrite
      // of the list keeps them.
      for (const text of stored) {
        const device = rememberedDevice(text);
        if (device !== null) this._devices.set(device.id, device);
      }
      this._notify();
      if ([...this._devices.values()].some((device) => device.remembered)) await this._startScan(true);
    } catch {
      // An unreadable store is a first start: no lamps to restore, nothing to tell the user.
    }
  }

  async connect(id: string, automatic = false, stopScanning = true): Promise<void> {
    if (this._disposed) return;
    const device = this._devices.get(id);
    if (device === undefined || device.connected || device.connecting) return;
    if (!automatic) this._userDisconnected.delete(id);
    this._cancelReconnect(id);
    if (stopScanning) {
      try {
        await this.stopScan();
      } catch {
        // A scan that refuses to stop must not keep the user's lamp from connecting.
      }
      // The lamp may have been forgotten, disconnected by the user, or connected by another call
      // while the scan stopped.
      if (this._disposed || this._devices.get(id) !== device || device.connected || device.connecting) return;
      if (this._userDisconnected.has(id)) return;
    }
    device.connecting = true;
    this._error = null;
    this._notify();
    const previous = this._connectionSubscriptions.get(id);
    if (previous !== undefined) {
      this._connectionSubscriptions.delete(id);
      await previous.cancel().catch(() => undefined);
      if (this._disposed || this._devices.get(id) !== device || !device.connecting) return;
    }
    const token = {};
    this._connectionTokens.set(id, token);
    const current = (): LumivoBleDevice | null => {
      if (this._disposed || this._connectionTokens.get(id) !== token) return null;
      return this._devices.get(id) ?? null;
    };
    const request: ConnectionRequest = {
      id,
      services: [{ service: LAMP_SERVICE_UUID, characteristics: [LAMP_WRITE_UUID, LAMP_NOTIFY_UUID] }],
      timeoutMs: CONNECT_TIMEOUT_MS,
    };
    try {
      const subscription = this._client.connect(request, {
        onData: (state) => {
          const lamp = current();
          if (lamp !== null) this._onConnectionState(lamp, state);
        },
        onError: (error) => {
          const lamp = current();
          if (lamp !== null) this._onConnectionError(lamp, error);
        },
      });
      if (this._disposed) {
        void subscription.cancel().catch(() => undefined);
        return;
      }
      this._connectionSubscriptions.set(id, subscription);
    } catch (error) {
      if (current() === null) return;
      this._connectionTokens.delete(id);
      this._onConnectionError(device, error);
    }
  }

  private _onConnectionState(device: LumivoBleDevice, state: ConnectionState): void {
    const { id } = device;
    device.connecting = state === 'connecting';
    device.connected = state === 'connected';
    if (state === 'connected') {
      if (!device.remembered) {
        device.remembered = true;
        void this._saveRememberedDevices();
      }
      void this._afterConnected(id);
    } else if (state === 'disconnected') {
      this._heartbeatScheduler.cancel(id);
      this._dropNotifications(id);
      this._scheduleReconnect(id);
    }
    this._notify();
  }

  private _onConnectionError(device: LumivoBleDevice, error: unknown): void {
    this._heartbeatScheduler.cancel(device.id);
    device.connecting = false;
    device.connected = false;
    this._setError(this._connectionError(device, error));
    this._scheduleReconnect(device.id);
  }

  private _connectionError(device: LumivoBleDevice, error: unknown): LocalizedMessage {
    const name = device.displayName;
    return LocalizedMessage.withError(`连接 ${name} 失败：`, `Failed to connect to ${name}: `, error);
  }

  /** Ends a lamp's notification stream without waiting for the platform. */
  private _dropNotifications(id: string): void {
    const subscription = this._notifySubscriptions.get(id);
    this._notifySubscriptions.delete(id);
    this._notifyTokens.delete(id);
    if (subscription !== undefined) void subscription.cancel().catch(() => undefined);
  }

  async _afterConnected(id: string): Promise<void> {
    const previous = this._notifySubscriptions.get(id);
    if (previous !== undefined) {
      this._notifySubscriptions.delete(id);
      this._notifyTokens.delete(id);
      await previous.cancel().catch(() => undefined);
    }
    if (this._disposed || this._devices.get(id)?.connected !== true) return;
    const token = {};
    this._notifyTokens.set(id, token);
    const current = (): boolean => !this._disposed && this._notifyTokens.get(id) === token;
    const notifyError = (error: unknown): LocalizedMessage =>
      LocalizedMessage.withError('设备通知订阅失败：', 'Failed to subscribe to device notifications: ', error);
    try {
      const subscription = this._client.notifications(id, LAMP_SERVICE_UUID, LAMP_NOTIFY_UUID, {
        onData: (bytes) => {
          if (current()) this._onNotification(id, bytes);
        },
        onError: (error) => {
          if (current()) this._setError(notifyError(error));
        },
      });
      if (current()) this._notifySubscriptions.set(id, subscription);
      else void subscription.cancel().catch(() => undefined);
    } catch (error) {
      if (current()) {
        this._notifyTokens.delete(id);
        this._setError(notifyError(error));
      }
    }
    await this.sendFrame(LumivoProtocol.heartbeat(), id);
    // Read only now: the clock frame carries the time it is built, after the heartbeat's write.
    await this.sendFrame(LumivoProtocol.syncTime(this._now()), id);
    await this.sendFrame(LumivoProtocol.queryTimers(), id);
  }

  _onNotification(id: string, bytes: Uint8Array): void {
    const device = this._devices.get(id);
    // A lamp forgotten meanwhile has no switch left to update.
    if (this._disposed || device === undefined) return;
    const payload = this._crypto.decryptPacket(bytes);
    if (payload === null) return;
    const frame = LumivoFrame.tryParse(payload);
    if (frame === null) return;
    const data = frame.data;
    if (frame.command === 1 && data.length >= 1) device.powerOn = data[0] === 1;
    this._notify();
  }

  _scheduleReconnect(id: string): void {
    if (this._disposed) return;
    const device = this._devices.get(id);
    if (device === undefined || !device.remembered || this._userDisconnected.has(id)) return;
    this._cancelReconnect(id);
    const timer = setTimeout(() => {
      this._reconnectTimers.delete(id);
      void this._startScan(true);
    }, RECONNECT_MS);
    this._reconnectTimers.set(id, timer);
  }

  private _cancelReconnect(id: string): void {
    const timer = this._reconnectTimers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._reconnectTimers.delete(id);
  }

  /** Ends a lamp's notification stream and then its link, waiting for each. */
  private async _endLink(id: string): Promise<void> {
    const notify = this._notifySubscriptions.get(id);
    this._notifySubscriptions.delete(id);
    this._notifyTokens.delete(id);
    if (notify !== undefined) await notify.cancel().catch(() => undefined);
    const connection = this._connectionSubscriptions.get(id);
    this._connectionSubscriptions.delete(id);
    this._connectionTokens.delete(id);
    if (connection !== undefined) await connection.cancel().catch(() => undefined);
  }

  async disconnect(id: string): Promise<void> {
    if (this._disposed) return;
    this._userDisconnected.add(id);
    this._heartbeatScheduler.cancel(id);
    this._cancelReconnect(id);
    await this._endLink(id);
    const device = this._devices.get(id);
    if (device !== undefined && !this._disposed) {
      device.connecting = false;
      device.connected = false;
      this._notify();
    }
  }

  async forgetDevice(id: string): Promise<void> {
    if (this._disposed) return;
    this._userDisconnected.add(id);
    this._heartbeatScheduler.cancel(id);
    this._cancelReconnect(id);
    this._devices.delete(id);
    this._notify();
    await this._endLink(id);
    await this._saveRememberedDevices();
  }

  async setDevicePower(id: string, on: boolean): Promise<void> {
    if (this._disposed) return;
    const device = this._devices.get(id);
    if (device !== undefined) {
      device.powerOn = on;
      this._notify();
    }
    await this.sendFrame(LumivoProtocol.power(on), id);
  }

  async syncClockAndTimers(): Promise<void> {
    if (this._disposed) return;
    await this.sendFrame(LumivoProtocol.syncTime(this._now()));
    await this.sendFrame(LumivoProtocol.queryTimers());
  }

  async _saveRememberedDevices(): Promise<void> {
    const preferences = this._preferences;
    if (preferences === null) return;
    const entries: string[] = [];
    for (const device of this._devices.values()) {
      if (device.remembered) entries.push(JSON.stringify({ id: device.id, name: device.name, address: device.address }));
    }
    try {
      await preferences.setStringList(REMEMBERED_DEVICES_KEY, entries);
    } catch {
      // The lamps stay as they are; the next change writes the whole list again.
    }
  }

  // ----------------------------------------------------------------------------------------

  /** Cancels every timer and subscription, ending every link; writes still queued never start. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._scanGeneration++;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    this._heartbeatScheduler.dispose();
    for (const timer of this._throttleTimers.values()) clearTimeout(timer);
    this._throttleTimers.clear();
    this._pendingFrames.clear();
    for (const timer of this._reconnectTimers.values()) clearTimeout(timer);
    this._reconnectTimers.clear();
    for (const timer of this._statusWaitTimers) clearTimeout(timer);
    this._statusWaitTimers.clear();
    for (const waiter of [...this._statusWaiters]) waiter.reject(new DisposedError('disposed'));
    const subscriptions = [
      this._scanSubscription,
      this._statusSubscription,
      ...this._notifySubscriptions.values(),
      ...this._connectionSubscriptions.values(),
    ];
    this._scanSubscription = null;
    this._statusSubscription = null;
    this._notifySubscriptions.clear();
    this._connectionSubscriptions.clear();
    this._notifyTokens.clear();
    this._connectionTokens.clear();
    for (const subscription of subscriptions) {
      if (subscription !== null) void subscription.cancel().catch(() => undefined);
    }
    this._listeners.clear();
  }
}
