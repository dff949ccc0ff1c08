/**
 * The app's real link controller (and, where asked, its real home state and music controller)
 * over a room of simulated lamps, with switches for the faults a phone meets: a radio whose scan
 * fails, permissions that are refused, notifications that arrive from nowhere. Time is whatever
 * the test's fake timers say.
 */
import { vi } from 'vitest';
import type {
  AdapterStatus,
  Advertisement,
  BleClient,
  ConnectionRequest,
  ConnectionState,
  Listener,
  ScanOptions,
  Subscription,
} from '../../../src/link/bleClient.ts';
import { LumivoBleController, type LinkPorts } from '../../../src/link/controller.ts';
import { MusicController } from '../../../src/audio/music.ts';
import { HomeState, type HomePorts } from '../../../src/home/index.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { SimBleClient } from '../../../src/sim/SimBleClient.ts';
import { SimulatedLamp, type SimulatedLampOptions } from '../../../src/sim/SimulatedLamp.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { fakeMusicPorts } from '../audio/musicFakes.ts';
import { FakeRecorder } from '../home/fakes.ts';
import { localFeeds } from '../../../src/audio/feeds/feedFactories.ts';

/**
 * The simulated radio with a few faults of its own on top: a scan that cannot start, a scan that
 * breaks while running, and notifications handed in by the test as if a lamp had sent them.
 */
export class FaultyRadio implements BleClient {
  /** The next scan fails to start with this error. */
  failNextScan: Error | null = null;
  readonly scanRequests: ScanOptions[] = [];
  /** Lamp ids of every connection request, in order. */
  readonly connectRequests: string[] = [];
  /** Every link that came up, with the time it did. */
  readonly connectedAt: { id: string; at: number }[] = [];
  #scanListener: Listener<Advertisement> | null = null;
  #scanSubscription: Subscription | null = null;
  readonly #notifyListeners = new Map<string, Set<Listener<Uint8Array>>>();

  constructor(readonly sim: SimBleClient) {}

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    return this.sim.adapterStatus(listener);
  }

  scan(options: ScanOptions, listener: Listener<Advertisement>): Subscription {
    this.scanRequests.push(options);
    const failure = this.failNextScan;
    this.failNextScan = null;
    if (failure !== null) throw failure;
    const subscription = this.sim.scan(options, listener);
    this.#scanListener = listener;
    this.#scanSubscription = subscription;
    return {
      cancel: async () => {
        if (this.#scanListener === listener) this.#scanListener = null;
        await subscription.cancel();
      },
    };
  }

  /** The running scan breaks, as a radio's scan does when the stack gives up on it. */
  breakScan(error: Error): void {
    const listener = this.#scanListener;
    const subscription = this.#scanSubscription;
    this.#scanListener = null;
    this.#scanSubscription = null;
    if (listener === null) throw new Error('no scan is running');
    void subscription?.cancel();
    listener.onError?.(error);
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    this.connectRequests.push(request.id);
    return this.sim.connect(request, {
      onData: (state) => {
        if (state === 'connected') this.connectedAt.push({ id: request.id, at: performance.now() });
        listener.onData(state);
      },
      onError: (error) => listener.onError?.(error),
      onDone: () => listener.onDone?.(),
    });
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.sim.writeWithoutResponse(id, service, characteristic, value);
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    const subscription = this.sim.notifications(id, service, characteristic, listener);
    const set = this.#notifyListeners.get(id) ?? new Set<Listener<Uint8Array>>();
    set.add(listener);
    this.#notifyListeners.set(id, set);
    return {
      cancel: async () => {
        set.delete(listener);
        await subscription.cancel();
      },
    };
  }

  /** A packet on a lamp's notify characteristic, to every stream the app holds open for it. */
  inject(id: string, packet: Uint8Array): number {
    const listeners = [...(this.#notifyListeners.get(id) ?? [])];
    for (const listener of listeners) listener.onData(packet);
    return listeners.length;
  }

  get openNotificationStreams(): number {
    let n = 0;
    for (const set of this.#notifyListeners.values()) n += set.size;
    return n;
  }
}

export interface RoomOptions {
  lamps?: number;
  /** Per-packet write time of the simulated radio. */
  writeDelayMs?: number;
  /** Raw values of the platform store, as JSON texts. */
  stored?: Record<string, string>;
  lampOptions?: Partial<SimulatedLampOptions>;
}

export function lampRoom(options: RoomOptions = {}) {
  const lamps = Array.from(
    { length: options.lamps ?? 1 },
    (_, i) => new SimulatedLamp({ seed: i + 1, keys: DEMO_LAMP_KEYS, name: `Lamp ${String.fromCharCode(65 + i)}`, ...options.lampOptions }),
  );
  const sim = new SimBleClient({ lamps, writeDelayMs: options.writeDelayMs ?? 8 });
  const radio = new FaultyRadio(sim);
  const backend = new MemoryBackend(options.stored);
  const permission = { granted: true, requests: 0 };
  const linkPorts = (): LinkPorts => ({
    client: radio,
    permissions: {
      async request(names) {
        permission.requests++;
        return Object.fromEntries(names.map((n) => [n, permission.granted ? 'granted' : 'denied']));
      },
    },
    osVersionText: async () => 'Android 14 (SDK 34)',
    openPreferences: () => openPreferences({ backend }),
    keys: DEMO_LAMP_KEYS,
  });
  return {
    lamps,
    sim,
    radio,
    backend,
    permission,
    linkPorts,
    lamp(index: number): SimulatedLamp {
      const lamp = lamps[index];
      if (lamp === undefined) throw new Error(`no lamp ${index}`);
      return lamp;
    },
    dispose(): void {
      sim.dispose();
      for (const lamp of lamps) lamp.dispose();
    },
  };
}

export type LampRoom = ReturnType<typeof lampRoom>;

/** The lamp as the controller lists it. */
export function deviceOf(controller: LumivoBleController, lamp: SimulatedLamp) {
  const device = controller.devices.find((d) => d.id === lamp.id);
  if (device === undefined) throw new Error(`${lamp.name} is not in the lamp table`);
  return device;
}

/** Scan, connect every lamp from the drawer, and let the set-up frames go out. */
export async function connectAll(controller: LumivoBleController, room: LampRoom): Promise<void> {
  await controller.startScan();
  await vi.advanceTimersByTimeAsync(600);
  for (const lamp of room.lamps) {
    await controller.connect(lamp.id, false, false);
  }
  await vi.advanceTimersByTimeAsync(1_500);
  await controller.stopScan();
  for (const lamp of room.lamps) if (!lamp.connected) throw new Error(`${lamp.name} did not connect`);
}

/**
 * The home screen's state as the app makes it, on the real link controller over the room and the
 * real music controller over a fake player.
 */
export function homeWorld(room: LampRoom, options: { locale?: string; extraPorts?: Partial<HomePorts> } = {}) {
  const music = fakeMusicPorts();
  const recorder = new FakeRecorder();
  let link: LumivoBleController | null = null;
  let musicController: MusicController | null = null;
  const throttled: { channel: string; frame: Uint8Array; at: number }[] = [];
  const linkListeners = new Set<() => void>();
  const ports: HomePorts = {
    createLink: () => {
      const controller = new LumivoBleController(room.linkPorts());
      // Every live value as it leaves the home state, to age the frames the lamps receive.
      // A value streamed as one frame for every lamp comes as a builder that takes no lamp; the
      // feeds' builders of each lamp's own frame are not values that leave the home state.
      const send = controller.sendLive.bind(controller);
      controller.sendLive = (channel, build) => {
        if (build.length === 0) throttled.push({ channel, frame: build(''), at: performance.now() });
        send(channel, build);
      };
      // The home state's subscriptions to the link, counted from its side of the API.
      const add = controller.addListener.bind(controller);
      const remove = controller.removeListener.bind(controller);
      controller.addListener = (listener) => {
        linkListeners.add(listener);
        add(listener);
      };
      controller.removeListener = (listener) => {
        linkListeners.delete(listener);
        remove(listener);
      };
      link = controller;
      return controller;
    },
    createMusic: () =>
      (musicController = new MusicController({ ...music.ports, clock: { nowMicros: () => Math.floor(performance.now() * 1000) } })),
    openPreferences: () => openPreferences({ backend: room.backend }),
    feeds: localFeeds,
    createRecorder: () => recorder,
    time: systemTime,
    ...options.extraPorts,
  };
  const home = new HomeState(ports, { version: 'test', locale: options.locale ?? 'en' });
  return {
    home,
    music,
    recorder,
    throttled,
    /** How many listeners the home state holds on the link now. */
    get linkListenerCount(): number {
      return linkListeners.size;
    },
    get link(): LumivoBleController {
      if (link === null) throw new Error('the home state made no link');
      return link;
    },
    get musicController(): MusicController {
      if (musicController === null) throw new Error('the home state made no music controller');
      return musicController;
    },
  };
}
