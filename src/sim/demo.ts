import type { RandomSource } from '../protocol/crypto.ts';
import type { LampKeyConfig } from '../protocol/keys.ts';
import { lampTimeAt, type LampScene, type LampState, type LampTimer } from './lampState.ts';
import { LINE_ORDER_NAMES } from './render.ts';
import { SimBleClient } from './SimBleClient.ts';
import { SimulatedLamp, type AdvertisingStyle, type LampFaults, type ReceivedFrame, type SimulatedLampOptions } from './SimulatedLamp.ts';
import { systemTime } from '../platform/time.ts';
import type { SimTime } from './time.ts';

export const DEFAULT_DEMO_LAMPS = 3;
export const MAX_DEMO_LAMPS = 8;

/**
 * The demo switch in the page address: `?demo` gives three lamps, `?demo=N` gives N (held to
 * 1..8), and no `demo` parameter means the real radio (null).
 */
export function demoLampCountFromUrl(url: string | URL): number | null {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url, 'http://localhost/') : url;
  } catch {
    return null;
  }
  const value = parsed.searchParams.get('demo');
  if (value === null) return null;
  const n = Number.parseInt(value.trim(), 10);
  if (!Number.isFinite(n)) return DEFAULT_DEMO_LAMPS;
  return Math.min(MAX_DEMO_LAMPS, Math.max(1, n));
}

/** The demo's lamps differ a little, as a real room of strips would. */
const PRESETS: readonly { state: Partial<LampState>; rssi: number; advertising: AdvertisingStyle }[] = [
  { state: { scene: 'effect', mode: 2, pixelCount: 150 }, rssi: -52, advertising: 'manufacturerData' },
  { state: { scene: 'effect', mode: 55, pixelCount: 120 }, rssi: -63, advertising: 'manufacturerData' },
  { state: { scene: 'effect', mode: 76, pixelCount: 90 }, rssi: -71, advertising: 'serviceOnly' },
  { state: { scene: 'color', hue: 200, saturation: 900, pixelCount: 150 }, rssi: -58, advertising: 'manufacturerData' },
  { state: { scene: 'white', cct: 70, pixelCount: 60 }, rssi: -76, advertising: 'manufacturerData' },
  { state: { scene: 'effect', mode: 64, pixelCount: 150 }, rssi: -67, advertising: 'serviceOnly' },
  { state: { scene: 'effect', mode: 91, pixelCount: 200 }, rssi: -81, advertising: 'manufacturerData' },
  { state: { scene: 'effect', mode: 35, pixelCount: 150 }, rssi: -60, advertising: 'manufacturerData' },
];

export interface DemoOptions {
  lampCount?: number;
  time?: SimTime;
  keys?: LampKeyConfig;
  random?: RandomSource;
  /** Passed to every lamp (delays, for instance); the presets fill in the rest. */
  lampOptions?: Partial<SimulatedLampOptions>;
}

/** A lamp's state as the demo shows it: plain data, safe to serialise. */
export interface DemoLampState {
  readonly power: boolean;
  readonly scene: LampScene;
  readonly lineOrder: string;
  readonly wiring: string;
  readonly pixelCount: number;
  readonly hue: number;
  readonly saturation: number;
  readonly brightness: number;
  readonly mode: number;
  readonly forward: boolean;
  readonly speed: number;
  readonly cct: number;
  readonly micSource: 'external' | 'phone';
  readonly micMode: number;
  readonly micSensitivity: number;
  readonly reactive: { readonly hue: number; readonly saturation: number; readonly level: number };
  /** The lamp's clock as "YYYY-MM-DD HH:MM:SS", and whether the app ever set it. */
  readonly clock: { readonly synced: boolean; readonly time: string; readonly weekday: number };
  readonly timers: readonly LampTimer[];
  readonly heartbeats: number;
  readonly lastHeartbeatAt: number | null;
}

/** How the app lists a lamp: the name it shows and whether the lamp follows the pages. */
export interface AppLampLabel {
  readonly id: string;
  readonly name: string;
  readonly follows: boolean;
}

/** One simulated lamp as `window.lumivoDemo` shows it. */
export interface DemoLampApi {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly advertising: AdvertisingStyle;
  /** How the app lists the lamp, once its link controller knows it. */
  readonly app: AppLampLabel | undefined;
  /** The app's room the lamp is in, by name. */
  readonly room: string | undefined;
  readonly connected: boolean;
  readonly state: DemoLampState;
  /** Decrypted frames received, oldest first (the latest 2000), with their simulation times. */
  readonly frames: readonly ReceivedFrame[];
  readonly frameCount: number;
  readonly ignoredPackets: number;
  clearFrames(): void;
  /** Live switches: setting one changes the lamp's behaviour at once. */
  readonly faults: LampFaults;
  dropLink(): void;
}

/** What the page exposes as `window.lumivoDemo`. */
export interface LumivoDemoApi {
  readonly lamps: readonly DemoLampApi[];
  lamp(idOrIndex: string | number): DemoLampApi | undefined;
  /** Adds a lamp in range; null when the demo already has the most it shows. */
  addLamp(): DemoLampApi | null;
  /** The phone's Bluetooth switch. */
  adapterOn: boolean;
  readonly adapterStatus: string;
  readonly scanning: boolean;
  /** The simulation clock the frame times are on. */
  now(): number;
  readonly maxLamps: number;
  /** How long each write to a lamp takes, ms (0 to 1000): slow radios, to watch the beat keep up. */
  writeMs: number;
}

export interface LumivoDemo {
  readonly client: SimBleClient;
  readonly lamps: readonly SimulatedLamp[];
  readonly api: LumivoDemoApi;
  readonly time: SimTime;
  addLamp(): SimulatedLamp | null;
  /** What the app calls each lamp and whether it follows; the app tells the demo as it changes. */
  showAppLamps(lamps: readonly AppLampLabel[]): void;
  appLamp(id: string): AppLampLabel | undefined;
  /** The app's rooms, each a name and its lamps' ids; the strips show theirs. */
  showAppRooms(rooms: readonly { readonly name: string; readonly lamps: readonly string[] }[]): void;
  /** The name of the app's room the lamp is in, if any. */
  appRoom(id: string): string | undefined;
  /** Any change of lamps, their state, links, faults, or the adapter. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function demoLampState(state: LampState, now: number): DemoLampState {
  const t = lampTimeAt(state.clock, now);
  return {
    power: state.power,
    scene: state.scene,
    lineOrder: LINE_ORDER_NAMES[state.lineOrder] ?? String(state.lineOrder),
    wiring: LINE_ORDER_NAMES[state.wiring] ?? String(state.wiring),
    pixelCount: state.pixelCount,
    hue: state.hue,
    saturation: state.saturation,
    brightness: state.brightness,
    mode: state.mode,
    forward: state.forward,
    speed: state.speed,
    cct: state.cct,
    micSource: state.micExternal ? 'external' : 'phone',
    micMode: state.micMode,
    micSensitivity: state.micSensitivity,
    reactive: { hue: state.reactive.hue, saturation: state.reactive.saturation, level: state.reactive.level },
    clock: {
      synced: state.clock !== null,
      time: `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`,
      weekday: t.weekday,
    },
    timers: state.timers.map((timer) => ({ ...timer })),
    heartbeats: state.heartbeats,
    lastHeartbeatAt: state.lastHeartbeatAt,
  };
}

/**
 * A room of simulated lamps and the radio that reaches them, ready to stand in for the real
 * Bluetooth port, with the view of them that `window.lumivoDemo` offers.
 */
export function createDemo(options: DemoOptions = {}): LumivoDemo {
  const time = options.time ?? systemTime;
  const count = Math.min(MAX_DEMO_LAMPS, Math.max(1, Math.floor(options.lampCount ?? DEFAULT_DEMO_LAMPS)));
  const client = new SimBleClient({ time });
  const listeners = new Set<() => void>();
  const unsubscribers: (() => void)[] = [];
  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };
  unsubscribers.push(client.onChange(changed));

  const makeLamp = (index: number): SimulatedLamp => {
    const preset = PRESETS[index % PRESETS.length] as (typeof PRESETS)[number];
    const lamp = new SimulatedLamp({
      seed: index + 1,
      time,
      rssi: preset.rssi,
      advertising: preset.advertising,
      state: preset.state,
      ...(options.keys ? { keys: options.keys } : {}),
      ...(options.random ? { random: options.random } : {}),
      ...options.lampOptions,
    });
    unsubscribers.push(lamp.onChange(changed));
    return lamp;
  };

  const addLamp = (): SimulatedLamp | null => {
    if (client.lamps.length >= MAX_DEMO_LAMPS) return null;
    const lamp = makeLamp(client.lamps.length);
    client.addLamp(lamp);
    return lamp;
  };
  for (let i = 0; i < count; i++) addLamp();

  let appLamps = new Map<string, AppLampLabel>();
  const showAppLamps = (list: readonly AppLampLabel[]): void => {
    const next = new Map(list.map((lamp) => [lamp.id, { id: lamp.id, name: lamp.name, follows: lamp.follows }]));
    const same =
      next.size === appLamps.size &&
      [...next].every(([id, lamp]) => {
        const was = appLamps.get(id);
        return was !== undefined && was.name === lamp.name && was.follows === lamp.follows;
      });
    appLamps = next;
    if (!same) changed();
  };

  let appRooms = new Map<string, string>();
  const showAppRooms = (rooms: readonly { readonly name: string; readonly lamps: readonly string[] }[]): void => {
    const next = new Map(rooms.flatMap((room) => room.lamps.map((id) => [id, room.name] as const)));
    const same = next.size === appRooms.size && [...next].every(([id, name]) => appRooms.get(id) === name);
    appRooms = next;
    if (!same) changed();
  };

  const view = (lamp: SimulatedLamp): DemoLampApi => ({
    id: lamp.id,
    name: lamp.name,
    address: lamp.address,
    advertising: lamp.advertisingStyle,
    get app() {
      return appLamps.get(lamp.id);
    },
    get room() {
      return appRooms.get(lamp.id);
    },
    get connected() {
      return lamp.connected;
    },
    get state() {
      return demoLampState(lamp.state, time.now());
    },
    get frames() {
      return lamp.frames;
    },
    get frameCount() {
      return lamp.frameCount;
    },
    get ignoredPackets() {
      return lamp.ignoredPackets;
    },
    clearFrames: () => lamp.clearFrames(),
    faults: lamp.faults,
    dropLink: () => lamp.dropLink(),
  });

  const api: LumivoDemoApi = {
    get lamps() {
      return client.lamps.map(view);
    },
    lamp(idOrIndex) {
      const lamp = typeof idOrIndex === 'number' ? client.lamps[idOrIndex] : client.lamp(idOrIndex);
      return lamp ? view(lamp) : undefined;
    },
    addLamp() {
      const lamp = addLamp();
      return lamp ? view(lamp) : null;
    },
    get adapterOn() {
      return client.adapterOn;
    },
    set adapterOn(on: boolean) {
      client.adapterOn = on;
    },
    get adapterStatus() {
      return client.status;
    },
    get scanning() {
      return client.isScanning;
    },
    now: () => time.now(),
    maxLamps: MAX_DEMO_LAMPS,
    get writeMs() {
      return client.writeDelayMs;
    },
    set writeMs(ms: number) {
      client.writeDelayMs = ms;
    },
  };

  return {
    client,
    get lamps() {
      return client.lamps;
    },
    api,
    time,
    addLamp,
    showAppLamps,
    appLamp: (id) => appLamps.get(id),
    showAppRooms,
    appRoom: (id) => appRooms.get(id),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      for (const unsubscribe of unsubscribers) unsubscribe();
      listeners.clear();
      client.dispose();
      for (const lamp of client.lamps) lamp.dispose();
    },
  };
}
