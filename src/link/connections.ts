import type { LumivoBleCrypto } from '../protocol/crypto.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import { LumivoFrame } from '../protocol/inbound.ts';
import { ListenerSet } from '../platform/listeners.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import type { ConnectionRequest, ConnectionState, Subscription } from './bleClient.ts';
import type { LumivoBleDevice } from './device.ts';
import type { IdleHeartbeatScheduler } from './heartbeat.ts';
import type { LinkState } from './linkState.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from './uuid.ts';

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECONNECT_MS = 2_000;

/** What the connections ask of the rest of the controller. */
export interface ConnectionHooks {
  send(frame: Uint8Array, deviceId: string): Promise<void>;
  stopScan(): Promise<void>;
  /** A silent scan of the app's own, to find a dropped lamp again. */
  reconnectScan(): void;
  saveRemembered(): Promise<void>;
  /** Local wall-clock time, for the lamp's clock. */
  wallClock(): Date;
}

const cancelQuietly = (subscription: Subscription): Promise<void> => subscription.cancel().catch(() => undefined);

/**
 * The lamps' links: connection attempts with their 12-s time-out, notification streams, the
 * set-up frames after each connection and the reconnection 2 s after a drop or a failure.
 */
export class Connections {
  /** Lamps the user disconnected: no scan brings them back until the user connects them. */
  readonly userDisconnected = new Set<string>();
  readonly #state: LinkState;
  readonly #crypto: LumivoBleCrypto;
  readonly #heartbeat: IdleHeartbeatScheduler;
  readonly #time: TimePort;
  readonly #hooks: ConnectionHooks;
  readonly #connectionSubscriptions = new Map<string, Subscription>();
  readonly #notifySubscriptions = new Map<string, Subscription>();
  readonly #reconnectTimers = new Map<string, TimerHandle>();
  /** The current connection attempt and notification stream of each lamp: anything else is late. */
  readonly #connectionTokens = new Map<string, object>();
  readonly #notifyTokens = new Map<string, object>();
  readonly #ready = new ListenerSet<[string]>();

  constructor(state: LinkState, crypto: LumivoBleCrypto, heartbeat: IdleHeartbeatScheduler, time: TimePort, hooks: ConnectionHooks) {
    this.#state = state;
    this.#crypto = crypto;
    this.#heartbeat = heartbeat;
    this.#time = time;
    this.#hooks = hooks;
  }

  addReadyListener(listener: (id: string) => void): void {
    if (!this.#state.disposed) this.#ready.add(listener);
  }

  removeReadyListener(listener: (id: string) => void): void {
    this.#ready.remove(listener);
  }

  /**
   * A remembered lamp seen in a scan comes back by itself. One waiting out its 2 s after a drop
   * or a failed attempt is left to that timer: a lamp that refuses would otherwise be tried at
   * every advertisement of a running scan.
   */
  seen(device: LumivoBleDevice): void {
    const { id } = device;
    if (device.remembered && !device.connected && !device.connecting && !this.userDisconnected.has(id) && !this.#reconnectTimers.has(id)) {
      void this.connect(id, true, false);
    }
  }

  async connect(id: string, automatic: boolean, stopScanning: boolean): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    const device = state.devices.get(id);
    if (device === undefined || device.connected || device.connecting) return;
    if (!automatic) this.userDisconnected.delete(id);
    this.#cancelReconnect(id);
    if (stopScanning) {
      try {
        await this.#hooks.stopScan();
      } catch {
        // A scan that refuses to stop must not keep the user's lamp from connecting.
      }
      // The lamp may have been forgotten, disconnected by the user, or connected by another call
      // while the scan stopped.
      if (state.disposed || state.devices.get(id) !== device || device.connected || device.connecting) return;
      if (this.userDisconnected.has(id)) return;
    }
    device.connecting = true;
    state.error = null;
    state.notify();
    const previous = this.#connectionSubscriptions.get(id);
    if (previous !== undefined) {
      this.#connectionSubscriptions.delete(id);
      await cancelQuietly(previous);
      if (state.disposed || state.devices.get(id) !== device || !device.connecting) return;
    }
    const token = {};
    this.#connectionTokens.set(id, token);
    const current = (): LumivoBleDevice | null => {
      if (state.disposed || this.#connectionTokens.get(id) !== token) return null;
      return state.devices.get(id) ?? null;
    };
    const request: ConnectionRequest = {
      id,
      services: [{ service: LAMP_SERVICE_UUID, characteristics: [LAMP_WRITE_UUID, LAMP_NOTIFY_UUID] }],
      timeoutMs: CONNECT_TIMEOUT_MS,
    };
    try {
      const subscription = state.client.connect(request, {
        onData: (update) => {
          const lamp = current();
          if (lamp !== null) this.#onConnectionState(lamp, update);
        },
        onError: (error) => {
          const lamp = current();
          if (lamp !== null) this.#onConnectionError(lamp, error);
        },
      });
      if (state.disposed) {
        void cancelQuietly(subscription);
        return;
      }
      this.#connectionSubscriptions.set(id, subscription);
    } catch (error) {
      if (current() === null) return;
      this.#connectionTokens.delete(id);
      this.#onConnectionError(device, error);
    }
  }

  #onConnectionState(device: LumivoBleDevice, update: ConnectionState): void {
    const { id } = device;
    device.connecting = update === 'connecting';
    device.connected = update === 'connected';
    if (update === 'connected') {
      if (!device.remembered) {
        device.remembered = true;
        void this.#hooks.saveRemembered();
      }
      void this.#afterConnected(id);
    } else if (update === 'disconnected') {
      this.#heartbeat.cancel(id);
      this.#dropNotifications(id);
      this.#scheduleReconnect(id);
    }
    this.#state.notify();
  }

  #onConnectionError(device: LumivoBleDevice, error: unknown): void {
    this.#heartbeat.cancel(device.id);
    device.connecting = false;
    device.connected = false;
    const name = device.displayName;
    this.#state.setError(LocalizedMessage.withError(`连接 ${name} 失败：`, `Failed to connect to ${name}: `, error));
    this.#scheduleReconnect(device.id);
  }

  /** Ends a lamp's notification stream without waiting for the platform. */
  #dropNotifications(id: string): void {
    const subscription = this.#notifySubscriptions.get(id);
    this.#notifySubscriptions.delete(id);
    this.#notifyTokens.delete(id);
    if (subscription !== undefined) void cancelQuietly(subscription);
  }

  async #afterConnected(id: string): Promise<void> {
    const state = this.#state;
    const previous = this.#notifySubscriptions.get(id);
    if (previous !== undefined) {
      this.#notifySubscriptions.delete(id);
      this.#notifyTokens.delete(id);
      await cancelQuietly(previous);
    }
    if (state.disposed || state.devices.get(id)?.connected !== true) return;
    const token = {};
    this.#notifyTokens.set(id, token);
    const current = (): boolean => !state.disposed && this.#notifyTokens.get(id) === token;
    const notifyError = (error: unknown): LocalizedMessage =>
      LocalizedMessage.withError('设备通知订阅失败：', 'Failed to subscribe to device notifications: ', error);
    try {
      const subscription = state.client.notifications(id, LAMP_SERVICE_UUID, LAMP_NOTIFY_UUID, {
        onData: (bytes) => {
          if (current()) this.#onNotification(id, bytes);
        },
        onError: (error) => {
          if (current()) state.setError(notifyError(error));
        },
      });
      if (current()) this.#notifySubscriptions.set(id, subscription);
      else void cancelQuietly(subscription);
    } catch (error) {
      if (current()) {
        this.#notifyTokens.delete(id);
        state.setError(notifyError(error));
      }
    }
    await this.#hooks.send(LumivoProtocol.heartbeat(), id);
    // Read only now: the clock frame carries the time it is built, after the heartbeat's write.
    await this.#hooks.send(LumivoProtocol.syncTime(this.#hooks.wallClock()), id);
    const query = this.#hooks.send(LumivoProtocol.queryTimers(), id);
    // The set-up is queued: whatever a ready listener sends now reaches the lamp after it.
    if (!state.disposed && state.devices.get(id)?.connected === true) this.#ready.notify(id);
    await query;
  }

  #onNotification(id: string, bytes: Uint8Array): void {
    const device = this.#state.devices.get(id);
    // A lamp forgotten meanwhile has no switch left to update.
    if (this.#state.disposed || device === undefined) return;
    const payload = this.#crypto.decryptPacket(bytes);
    if (payload === null) return;
    const frame = LumivoFrame.tryParse(payload);
    if (frame === null) return;
    const data = frame.data;
    if (frame.command === 1 && data.length >= 1) device.powerOn = data[0] === 1;
    this.#state.notify();
  }

  #scheduleReconnect(id: string): void {
    if (this.#state.disposed) return;
    const device = this.#state.devices.get(id);
    if (device === undefined || !device.remembered || this.userDisconnected.has(id)) return;
    this.#cancelReconnect(id);
    const timer = this.#time.setTimeout(() => {
      this.#reconnectTimers.delete(id);
      this.#hooks.reconnectScan();
    }, RECONNECT_MS);
    this.#reconnectTimers.set(id, timer);
  }

  #cancelReconnect(id: string): void {
    const timer = this.#reconnectTimers.get(id);
    if (timer === undefined) return;
    this.#time.clearTimeout(timer);
    this.#reconnectTimers.delete(id);
  }

  /** The user let go of the lamp: no heartbeat and no reconnection until they connect it. */
  letGo(id: string): void {
    this.userDisconnected.add(id);
    this.#heartbeat.cancel(id);
    this.#cancelReconnect(id);
  }

  /** Ends a lamp's notification stream and then its link, waiting for each. */
  async endLink(id: string): Promise<void> {
    const notify = this.#notifySubscriptions.get(id);
    this.#notifySubscriptions.delete(id);
    this.#notifyTokens.delete(id);
    if (notify !== undefined) await cancelQuietly(notify);
    const connection = this.#connectionSubscriptions.get(id);
    this.#connectionSubscriptions.delete(id);
    this.#connectionTokens.delete(id);
    if (connection !== undefined) await cancelQuietly(connection);
  }

  /** Cancels the timers and hands back the notification and link subscriptions, in that order. */
  dispose(): Subscription[] {
    for (const timer of this.#reconnectTimers.values()) this.#time.clearTimeout(timer);
    this.#reconnectTimers.clear();
    const subscriptions = [...this.#notifySubscriptions.values(), ...this.#connectionSubscriptions.values()];
    this.#notifySubscriptions.clear();
    this.#connectionSubscriptions.clear();
    this.#notifyTokens.clear();
    this.#connectionTokens.clear();
    this.#ready.clear();
    return subscriptions;
  }
}
