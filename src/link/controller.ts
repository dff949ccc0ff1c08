import { LumivoBleCrypto, type KeyEntry, type RandomSource } from '../protocol/crypto.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { PermissionService } from '../platform/permissions.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { systemTime, type TimePort } from '../platform/time.ts';
import { AdapterStatusWatch, statusText } from './adapterStatus.ts';
import type { AdapterStatus, BleClient, Subscription } from './bleClient.ts';
import { ChannelThrottle, type LiveFrameBuilder } from './channelThrottle.ts';
import { Connections } from './connections.ts';
import { lampNameChoice, type LumivoBleDevice } from './device.ts';
import { IdleHeartbeatScheduler } from './heartbeat.ts';
import { EVERY_LAMP, LinkState } from './linkState.ts';
import { RememberedLamps } from './rememberedLamps.ts';
import { Scanner } from './scanner.ts';
import { WriteChain } from './writeChain.ts';

export { REMEMBERED_DEVICES_KEY } from './rememberedLamps.ts';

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
  /** Every timer and both clocks (the lamp's clock reads `wallClock`); the platform's own by default. */
  time?: TimePort;
}

/** Called after every change a screen can show. */
export type LinkListener = () => void;

/** Called with a lamp's id once its set-up frames after a connection are queued. */
export type LampReadyListener = (id: string) => void;

const HEARTBEAT_MS = 5_000;

/**
 * The single owner of all Bluetooth LE traffic with the lamps: the lamp table, the serial write
 * chain, per-channel throttles, idle heartbeats, scanning, connections, reconnection and the
 * remembered lamps. Failures never reach callers; each becomes the one current error message.
 */
export class LumivoBleController {
  readonly #state: LinkState;
  readonly #heartbeat: IdleHeartbeatScheduler;
  readonly #chain: WriteChain;
  readonly #throttle: ChannelThrottle;
  readonly #status: AdapterStatusWatch;
  readonly #scanner: Scanner;
  readonly #connections: Connections;
  readonly #remembered: RememberedLamps;
  readonly #wallClock: () => Date;

  constructor(ports: LinkPorts) {
    const time = ports.time ?? systemTime;
    this.#wallClock = () => time.wallClock();
    const crypto = new LumivoBleCrypto(ports.keys.keyTable, ports.keys.counterPrefix, ports.random);
    const state = new LinkState(ports.client);
    this.#state = state;
    this.#heartbeat = new IdleHeartbeatScheduler(HEARTBEAT_MS, (id) => this.#sendHeartbeat(id), time);
    this.#chain = new WriteChain(state, crypto, this.#heartbeat, time, (channel) => this.#throttle.started(channel));
    this.#throttle = new ChannelThrottle(time, (channel, build) => this.#chain.sendOnChannel(channel, build));
    this.#status = new AdapterStatusWatch(state, time);
    this.#remembered = new RememberedLamps(ports.openPreferences, state.devices, {
      wanted: () => !state.disposed,
      changed: () => state.notify(),
    });
    this.#connections = new Connections(state, crypto, this.#heartbeat, time, {
      send: (frame, id) => this.sendFrame(frame, id),
      stopScan: () => this.stopScan(),
      reconnectScan: () => void this.#scanner.start(true),
      saveRemembered: () => this.#remembered.save(),
      wallClock: this.#wallClock,
    });
    this.#scanner = new Scanner(state, this.#status, time, ports, {
      seen: (device) => this.#connections.seen(device),
      pickedLate: (device) => void this.#connections.connect(device.id, false, false),
    });
  }

  // ----------------------------------------------------------------------------------------
  // Listeners and screen-facing state

  addListener(fn: LinkListener): void {
    if (!this.#state.disposed) this.#state.listeners.add(fn);
  }

  removeListener(fn: LinkListener): void {
    this.#state.listeners.remove(fn);
  }

  /**
   * Told once a lamp that connected has its set-up frames (heartbeat, clock, timer query) queued,
   * so that frames sent from the listener reach that lamp after them.
   */
  addLampReadyListener(listener: LampReadyListener): void {
    this.#connections.addReadyListener(listener);
  }

  removeLampReadyListener(listener: LampReadyListener): void {
    this.#connections.removeReadyListener(listener);
  }

  /** Connected first, then remembered, then strongest signal. */
  get devices(): readonly LumivoBleDevice[] {
    const list = [...this.#state.devices.values()].sort(
      (a, b) => Number(b.connected) - Number(a.connected) || Number(b.remembered) - Number(a.remembered) || b.rssi - a.rssi,
    );
    return Object.freeze(list);
  }

  get connectedCount(): number {
    return this.#state.connectedTargets(EVERY_LAMP).length;
  }

  get isScanning(): boolean {
    return this.#scanner.isScanning;
  }

  get status(): AdapterStatus {
    return this.#status.status;
  }

  /** The latest change of the bound lamps did not reach the store; the next change writes them all again. */
  get storeWriteFailed(): boolean {
    return this.#remembered.failed;
  }

  statusText(isChinese: boolean): string {
    return statusText(this.status, this.isScanning, isChinese);
  }

  errorText(isChinese: boolean): string | null {
    const error = this.#state.error;
    return error === null ? null : error.text(isChinese);
  }

  // ----------------------------------------------------------------------------------------
  // Send path

  /**
   * Queues a frame behind every frame queued before it: for one lamp, or without `deviceId` for
   * every connected lamp that follows the page. The returned promise settles when this frame's
   * writes are done and never rejects.
   */
  sendFrame(frame: Uint8Array, deviceId?: string): Promise<void> {
    if (this.#state.disposed) return Promise.resolve();
    return this.#chain.send(frame, deviceId);
  }

  /**
   * Queues a frame for every connected lamp, following the page or not: what belongs to the strip
   * itself (its pixel count, its colour order) is no look a lamp keeps apart from the others.
   */
  sendToEveryLamp(frame: Uint8Array): Promise<void> {
    if (this.#state.disposed) return Promise.resolve();
    return this.#chain.send(frame, EVERY_LAMP);
  }

  /**
   * A live channel, under the channel throttle's cap. Each lamp's frame is built from the caller's
   * state at the moment that lamp's write is due, so
   * a lamp late in a slow pass shows the value of its own moment, not of the pass's start.
   */
  sendLive(channel: string, build: LiveFrameBuilder): void {
    if (this.#state.disposed) return;
    this.#throttle.send(channel, build);
  }

  /** One write's measured time and how many lamps a pass writes: the delay to each lamp. */
  get liveTiming(): { readonly writeMs: number; readonly lamps: number } {
    return { writeMs: this.#chain.writeMs, lamps: this.#state.connectedTargets().length };
  }

  /**
   * Ends a live stream: its held frame is dropped and a frame of it still waiting in the chain
   * is not written, so the frames its owner sends to stop it are the last the lamps see of it.
   */
  cancelThrottled(channel: string): void {
    this.#throttle.cancel(channel);
    this.#chain.dropWaiting(channel);
  }

  /**
   * While held, the lamp gets no live channel's frame (it is skipped in each pass) but every
   * one-off frame: something shown to it alone is not cut short by the feeds.
   */
  holdLive(id: string, held: boolean): void {
    if (held) this.#state.liveHeld.add(id);
    else this.#state.liveHeld.delete(id);
  }

  #sendHeartbeat(id: string): void {
    if (this.#state.devices.get(id)?.connected === true) void this.sendFrame(LumivoProtocol.heartbeat(), id);
  }

  // ----------------------------------------------------------------------------------------
  // Scanning

  /** A scan the user asked for (the drawer, the rescan button). */
  startScan(): Promise<void> {
    return this.#scanner.start(false);
  }

  stopScan(): Promise<void> {
    return this.#scanner.stop();
  }

  // ----------------------------------------------------------------------------------------
  // Connections and remembered lamps

  /** Restores the remembered lamps and, when there are any, looks for them. */
  async initialize(): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    try {
      if (!(await this.#remembered.load())) return;
      state.notify();
      if ([...state.devices.values()].some((device) => device.remembered)) await this.#scanner.start(true);
    } catch {
      // An unreadable store is a first start: no lamps to restore, nothing to tell the user.
    }
  }

  connect(id: string, automatic = false, stopScanning = true): Promise<void> {
    return this.#connections.connect(id, automatic, stopScanning);
  }

  async disconnect(id: string): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    this.#connections.letGo(id);
    await this.#connections.endLink(id);
    const device = state.devices.get(id);
    if (device !== undefined && !state.disposed) {
      device.connecting = false;
      device.connected = false;
      state.notify();
    }
  }

  async forgetDevice(id: string): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    this.#connections.letGo(id);
    state.devices.delete(id);
    this.#remembered.forgot(id);
    state.notify();
    await this.#connections.endLink(id);
    await this.#remembered.save();
  }

  async setDevicePower(id: string, on: boolean): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    const device = state.devices.get(id);
    if (device !== undefined) {
      device.powerOn = on;
      state.notify();
    }
    await this.sendFrame(LumivoProtocol.power(on), id);
  }

  /** Every connected lamp, following or not: a lamp's clock is its own, like its heartbeat. */
  async syncClockAndTimers(): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    await this.#chain.send(LumivoProtocol.syncTime(this.#wallClock()), EVERY_LAMP);
    if (state.disposed) return;
    await this.#chain.send(LumivoProtocol.queryTimers(), EVERY_LAMP);
  }

  /**
   * The name the user gave a lamp (trimmed, at most 24 characters); a blank one shows the
   * advertised name again. Kept with the remembered lamps.
   */
  async renameLamp(id: string, name: string): Promise<void> {
    const state = this.#state;
    const device = state.devices.get(id);
    if (state.disposed || device === undefined) return;
    const label = lampNameChoice(name);
    if (label === device.label) return;
    device.label = label;
    this.#remembered.chose(id, 'label');
    state.notify();
    await this.#remembered.save();
  }

  /**
   * Whether the lamp takes the frames sent to every lamp. One that does not keeps its link,
   * heartbeats, clock and its own power switch. Kept with the remembered lamps.
   */
  async setLampFollows(id: string, follows: boolean): Promise<void> {
    const state = this.#state;
    const device = state.devices.get(id);
    if (state.disposed || device === undefined || device.follows === follows) return;
    device.follows = follows;
    this.#remembered.chose(id, 'follows');
    state.notify();
    await this.#remembered.save();
  }

  /** Lamps from a backup (their stored entries): remembered with their names and Follow. */
  async restoreRemembered(entries: readonly string[]): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    await this.#remembered.adopt(entries);
    if (!state.disposed) state.notify();
  }

  // ----------------------------------------------------------------------------------------

  /** Cancels every timer and subscription, ending every link; writes still queued never start. */
  dispose(): void {
    const state = this.#state;
    if (state.disposed) return;
    state.disposed = true;
    const scan = this.#scanner.dispose();
    this.#heartbeat.dispose();
    this.#throttle.dispose();
    const links = this.#connections.dispose();
    const status = this.#status.dispose();
    const subscriptions: (Subscription | null)[] = [scan, status, ...links];
    for (const subscription of subscriptions) {
      if (subscription !== null) void subscription.cancel().catch(() => undefined);
    }
    state.listeners.clear();
  }
}
