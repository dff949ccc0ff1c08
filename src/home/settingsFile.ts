import { roundHalfAwayFromZero } from '../protocol/frames.ts';
import { rememberedDevice, rememberedEntry } from '../link/rememberedLamps.ts';
import { clampLightDelay } from './settings.ts';
import { clamp01, parseArgbHex } from './savedLighting.ts';
import { MAX_SCENES, parseScene, storedScene, type Scene } from './scenes.ts';

/** The file a backup writes and a restore reads. */
export const SETTINGS_FILE_NAME = 'lumivo-settings.json';
export const SETTINGS_FILE_VERSION = 1;
/** Far above any real backup (twelve scenes, a few dozen lamps): a bigger file is not read at all. */
export const MAX_SETTINGS_FILE_CHARS = 256 * 1024;
/** More lamps than anyone binds; the rest of a longer list is skipped. */
export const MAX_FILE_LAMPS = 64;

/**
 * What a backup holds, each value in the form the store keeps it: favourites as ARGB hex texts and
 * the white favourite in hundredths, brightness and speed in thousandths, the light delay in ms,
 * scenes and lamps as their stored entries. A lamp entry carries its id, advertised name and
 * address, the user's name and Follow; the lamps' keys are configuration and never in it.
 */
export interface SettingsSnapshot {
  readonly favoriteColors: readonly number[];
  readonly favoriteCct: number;
  readonly brightness: number;
  readonly speed: number;
  readonly lightDelayMs: number;
  readonly scenes: readonly Scene[];
  /** The remembered lamps' stored entries. */
  readonly lamps: readonly string[];
  /** The rooms' own section, as their owner writes it; absent where there are none. */
  readonly rooms?: unknown;
}

/** What a restore found in a file: only the values that passed their owner's checks. */
export interface SettingsFileContent {
  favoriteColors: (number | null)[] | null;
  favoriteCct: number | null;
  brightness: number | null;
  speed: number | null;
  lightDelayMs: number | null;
  scenes: Scene[] | null;
  lamps: string[] | null;
  /** Handed to the rooms' owner as it is: it checks its own entries. */
  rooms: unknown;
  /** Values that were there and were not usable. */
  skipped: number;
  /** The file's version: a later one was read as far as this version understands it. */
  version: number;
}

export function settingsFileText(snapshot: SettingsSnapshot): string {
  const file: Record<string, unknown> = {
    app: 'lumivo',
    version: SETTINGS_FILE_VERSION,
    favorites: {
      colors: snapshot.favoriteColors.map((c) => (c >>> 0).toString(16)),
      cct: roundHalfAwayFromZero(snapshot.favoriteCct * 100),
    },
    controls: { brightness: roundHalfAwayFromZero(snapshot.brightness * 1000), speed: roundHalfAwayFromZero(snapshot.speed * 1000) },
    lightDelayMs: snapshot.lightDelayMs,
    scenes: snapshot.scenes.map((scene) => JSON.parse(storedScene(scene)) as unknown),
    lamps: snapshot.lamps.map((entry) => JSON.parse(entry) as unknown),
  };
  if (snapshot.rooms !== undefined) file['rooms'] = snapshot.rooms;
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A whole number as the store keeps it, taken only when the owner's own reading leaves it as it
 * is: a value the store would clamp or round is out of range in a file and is skipped.
 */
function storedInt(value: unknown, read: (n: number) => number): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return read(value) === value ? value : null;
}

/**
 * Reads a backup. Null when the text is no settings file at all (too big, not JSON, not ours, no
 * version); otherwise every value is checked by the parser its owner reads the store with, and
 * each one that fails is skipped and counted, costing the others nothing. A member this version
 * does not know is left alone, so a later version's file gives what it shares with this one.
 */
export function parseSettingsFile(text: string): SettingsFileContent | null {
  if (text.length > MAX_SETTINGS_FILE_CHARS) return null;
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(file) || file['app'] !== 'lumivo') return null;
  const version = file['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  const out: SettingsFileContent = {
    favoriteColors: null,
    favoriteCct: null,
    brightness: null,
    speed: null,
    lightDelayMs: null,
    scenes: null,
    lamps: null,
    rooms: file['rooms'],
    skipped: 0,
    version,
  };
  const skip = (): null => {
    out.skipped++;
    return null;
  };
  /** A member that is there: its value when it passes, else counted. */
  const take = <T>(present: boolean, value: T | null): T | null => (present ? (value ?? skip()) : null);

  const favorites = file['favorites'];
  if (favorites !== undefined) {
    if (!isObject(favorites)) skip();
    else {
      const colors = favorites['colors'];
      if (colors !== undefined) {
        if (!Array.isArray(colors) || colors.length !== 5) skip();
        else out.favoriteColors = colors.map((c: unknown) => (typeof c === 'string' ? parseArgbHex(c) : null) ?? skip());
      }
      out.favoriteCct = take(
        'cct' in favorites,
        storedInt(favorites['cct'], (n) => Math.round(clamp01(n / 100) * 100)),
      );
    }
  }
  const controls = file['controls'];
  if (controls !== undefined) {
    if (!isObject(controls)) skip();
    else {
      const thousandths = (n: number): number => Math.round(clamp01(n / 1000) * 1000);
      out.brightness = take('brightness' in controls, storedInt(controls['brightness'], thousandths));
      out.speed = take('speed' in controls, storedInt(controls['speed'], thousandths));
    }
  }
  out.lightDelayMs = take('lightDelayMs' in file, storedInt(file['lightDelayMs'], clampLightDelay));

  const scenes = file['scenes'];
  if (scenes !== undefined) {
    if (!Array.isArray(scenes)) skip();
    else {
      const read: Scene[] = [];
      for (const entry of scenes as unknown[]) {
        const scene = parseScene(JSON.stringify(entry) ?? '');
        // A second scene of one name is a fault of the file: the first one stands.
        if (scene === null || read.length >= MAX_SCENES || read.some((s) => s.name === scene.name)) skip();
        else read.push(scene);
      }
      out.scenes = read;
    }
  }

  const lamps = file['lamps'];
  if (lamps !== undefined) {
    if (!Array.isArray(lamps)) skip();
    else {
      const read = new Map<string, string>();
      for (const entry of lamps as unknown[]) {
        const device = isObject(entry) ? rememberedDevice(JSON.stringify(entry)) : null;
        if (device === null || read.size >= MAX_FILE_LAMPS || read.has(device.id)) skip();
        else read.set(device.id, rememberedEntry(device));
      }
      out.lamps = [...read.values()];
    }
  }
  return out;
}

/**
 * The scenes a restore leaves: the file's in place of the kept ones, or merged by name (a kept
 * scene of the same name takes the file's, the others come after); with how many found no room.
 */
export function mergeScenes(kept: readonly Scene[], read: readonly Scene[], replace: boolean): { scenes: Scene[]; dropped: number } {
  const scenes = replace ? [] : [...kept];
  let dropped = 0;
  for (const scene of read) {
    const at = scenes.findIndex((s) => s.name === scene.name);
    if (at >= 0) scenes[at] = scene;
    else if (scenes.length < MAX_SCENES) scenes.push(scene);
    else dropped++;
  }
  return { scenes, dropped };
}
