import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { LumivoColorPickerMode } from '../controls/colorPickerGeometry.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { modeCategories, modeNumber } from '../text/modes.ts';
import { cutGraphemes, graphemeCount, holdTypedName } from '../text/graphemes.ts';
import { cctAngleForValue, type ColourModel } from './colour.ts';
import type { ModesModel } from './modes.ts';
import type { LampOutput, LampSetting, Lifetime, LookSource } from './ports.ts';
import type { RoomTarget } from './rooms.ts';
import type { SaveReport } from './saveNotice.ts';
import { clamp01, type SavedLighting } from './savedLighting.ts';

export const SCENES_KEY = 'scenes';
export const MAX_SCENES = 12;
export const MAX_SCENE_NAME = 24;

/** What a scene shows: a colour of the disc or ring, white light, or an effect mode with its motion. */
export type SceneLook =
  | { readonly kind: 'colour'; readonly hue: number; readonly saturation: number; readonly picker: 'disc' | 'ring' }
  | { readonly kind: 'white'; readonly cct: number }
  | { readonly kind: 'mode'; readonly category: number; readonly index: number; readonly speed: number; readonly forward: boolean };

/**
 * Where a scene was saved: on every lamp, or on a room (by its name). A scene saved before rooms,
 * or on a choice of lamps that is no room, has none and shows on the lamps that follow then.
 */
export type SceneTarget = { readonly kind: 'all' } | { readonly kind: 'room'; readonly name: string };

export interface Scene {
  readonly name: string;
  readonly look: SceneLook;
  readonly brightness: number;
  readonly target?: SceneTarget;
}

/** The scene dialog: saving the current look under a new name, or renaming or deleting one. */
export type SceneEditor =
  | { readonly kind: 'save'; readonly text: string; readonly error: boolean }
  | { readonly kind: 'edit'; readonly index: number; readonly text: string; readonly error: boolean };

/** A typed name, trimmed: 1 to 24 characters (counted as the user sees them), or null. */
export function sceneName(text: string): string | null {
  const trimmed = text.trim();
  const length = graphemeCount(trimmed);
  return length >= 1 && length <= MAX_SCENE_NAME ? trimmed : null;
}

/**
 * `name`, or when another scene (not the one at `except`) already has it, the name with the
 * lowest free number after it ("Evening 2"), cut so the whole stays within 24 characters.
 */
export function distinctSceneName(name: string, scenes: readonly Scene[], except = -1): string {
  const taken = new Set(scenes.filter((_, i) => i !== except).map((scene) => scene.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const suffix = ` ${n}`;
    const candidate = `${cutGraphemes(name, MAX_SCENE_NAME - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The lowest "Scene N" / "场景 N" that no scene is called yet. */
export function defaultSceneName(scenes: readonly Scene[], isChinese: boolean): string {
  const taken = new Set(scenes.map((scene) => scene.name));
  for (let n = 1; ; n++) {
    const name = isChinese ? `场景 ${n}` : `Scene ${n}`;
    if (!taken.has(name)) return name;
  }
}

/**
 * The frames that show a scene, in the order they go out: the look, then an effect's speed and
 * direction, then brightness, so the brightness applies to what the lamp already shows.
 */
export function sceneFrames(scene: Scene): [LampSetting, Uint8Array][] {
  const { look } = scene;
  const frames: [LampSetting, Uint8Array][] = [];
  switch (look.kind) {
    case 'colour':
      frames.push(['look', LumivoProtocol.color(look.hue, look.saturation)]);
      break;
    case 'white':
      frames.push(['look', LumivoProtocol.cct(look.cct)]);
      break;
    case 'mode': {
      const item = modeCategories[look.category]?.items[look.index];
      if (item !== undefined) frames.push(['look', LumivoProtocol.mode(modeNumber(item))]);
      frames.push(['speed', LumivoProtocol.speed(look.speed)], ['direction', LumivoProtocol.direction(look.forward)]);
      break;
    }
  }
  frames.push(['brightness', LumivoProtocol.brightness(scene.brightness)]);
  return frames;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function parseLook(value: unknown): SceneLook | null {
  if (typeof value !== 'object' || value === null) return null;
  const look = value as Record<string, unknown>;
  switch (look['kind']) {
    case 'colour': {
      const { hue, saturation, picker } = look;
      if (!finite(hue) || !finite(saturation)) return null;
      return {
        kind: 'colour',
        hue: ((hue % 360) + 360) % 360,
        saturation: clamp01(saturation),
        picker: picker === 'ring' ? 'ring' : 'disc',
      };
    }
    case 'white':
      return finite(look['cct']) ? { kind: 'white', cct: clamp01(look['cct']) } : null;
    case 'mode': {
      const { category, index, speed, forward } = look;
      if (!Number.isInteger(category) || !Number.isInteger(index) || !finite(speed) || typeof forward !== 'boolean') return null;
      if (modeCategories[category as number]?.items[index as number] === undefined) return null;
      return { kind: 'mode', category: category as number, index: index as number, speed: clamp01(speed), forward };
    }
    default:
      return null;
  }
}

/** One stored entry, or null when it is not a scene: a bad entry costs only itself. */
export function parseScene(text: unknown): Scene | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const name = typeof entry['name'] === 'string' ? sceneName(entry['name']) : null;
  const look = parseLook(entry['look']);
  const brightness = entry['brightness'];
  if (name === null || look === null || !finite(brightness)) return null;
  const target = parseTarget(entry['target']);
  return target === null ? { name, look, brightness: clamp01(brightness) } : { name, look, brightness: clamp01(brightness), target };
}

/** A target that cannot be read costs only itself: the scene shows on the lamps that follow. */
function parseTarget(value: unknown): SceneTarget | null {
  if (value === 'all') return { kind: 'all' };
  if (typeof value !== 'object' || value === null) return null;
  const room = (value as Record<string, unknown>)['room'];
  return typeof room === 'string' && room !== '' ? { kind: 'room', name: room } : null;
}

export function storedScene(scene: Scene): string {
  const { target } = scene;
  const stored = target === undefined ? undefined : target.kind === 'all' ? 'all' : { room: target.name };
  return JSON.stringify({
    name: scene.name,
    look: scene.look,
    brightness: scene.brightness,
    ...(stored === undefined ? {} : { target: stored }),
  });
}

export interface ScenesModelPorts {
  openPreferences(): Promise<PreferenceStore>;
  output: LampOutput;
  life: Lifetime;
  colour: ColourModel;
  modes: ModesModel;
  saved: SavedLighting;
  /** Set by the pages as they send a look; a recalled scene sets it too. */
  lastLook: Signal<LookSource | null>;
  /** Told whether each write of the scenes reached the store. */
  report: SaveReport;
  /** What the pages drive now; absent where there are no rooms. */
  target?: () => RoomTarget;
  /** Makes the pages drive the target again; false when it is gone (a room deleted since). */
  pick?: (target: SceneTarget) => boolean;
}

/** The live channels a scene's frames replace: a drag's held frame must not land after them. */
const LIVE_CHANNELS = ['color', 'cct', 'brightness', 'speed'] as const;

/**
 * Named scenes: the current look saved under a name, and shown again on all lamps with one tap.
 * Kept in the preference store as one entry per scene; the list is written whole on each change.
 */
export class ScenesModel {
  readonly scenes = signal<readonly Scene[]>([]);
  readonly editor = signal<SceneEditor | null>(null);
  readonly isFull: ReadonlySignal<boolean> = computed(() => this.scenes.value.length >= MAX_SCENES);

  readonly #ports: ScenesModelPorts;
  #store: PreferenceStore | null = null;
  /** The latest reading of the store; writes wait for it. Never rejects. */
  #load: Promise<void>;
  /** Writes go out one after the other, each with the list as it is then. */
  #writing: Promise<void> = Promise.resolve();

  constructor(ports: ScenesModelPorts) {
    this.#ports = ports;
    this.#load = this.#read();
  }

  /** Settles once the stored scenes have been read (or could not be). */
  get loaded(): Promise<void> {
    return this.#load;
  }

  async #read(): Promise<void> {
    let prefs: PreferenceStore;
    let stored: string[] | null;
    try {
      prefs = await this.#ports.openPreferences();
    } catch {
      return;
    }
    try {
      // A member that is no text costs only itself, as a member that is no scene does.
      stored = await prefs.getStringList(SCENES_KEY, { skipNonText: true });
    } catch {
      stored = null;
    }
    if (!this.#ports.life.mounted) return;
    this.#store = prefs;
    const read = (stored ?? []).map(parseScene).filter((scene): scene is Scene => scene !== null);
    // Scenes saved before the store answered come after the stored ones; the waiting write keeps them.
    this.scenes.value = [...read, ...this.scenes.peek()].slice(0, MAX_SCENES);
  }

  /** The look the lamps show now, as the pages hold it. */
  current(): Scene {
    const { colour, modes, saved } = this.#ports;
    let look: SceneLook;
    if (this.#ports.lastLook.peek() === 'mode') {
      look = {
        kind: 'mode',
        category: modes.category.peek(),
        index: modes.index.peek(),
        speed: saved.speed.peek(),
        forward: modes.directionForward.peek(),
      };
    } else if (colour.control.peek() === LumivoColorPickerMode.cct) {
      look = { kind: 'white', cct: colour.cctValue.peek() };
    } else {
      const picker = colour.control.peek() === LumivoColorPickerMode.ring ? 'ring' : 'disc';
      look = { kind: 'colour', hue: colour.hue.peek(), saturation: colour.saturation.peek(), picker };
    }
    return { name: '', look, brightness: saved.brightness.peek() };
  }

  openSave(isChinese: boolean): void {
    if (this.isFull.peek()) return;
    this.editor.value = { kind: 'save', text: defaultSceneName(this.scenes.peek(), isChinese), error: false };
  }

  openEdit(index: number): void {
    const scene = this.scenes.peek()[index];
    if (scene !== undefined) this.editor.value = { kind: 'edit', index, text: scene.name, error: false };
  }

  /** The field as typed, held to 24 characters: a longer name is cut as it is typed, not refused after. */
  editText(text: string): void {
    const editor = this.editor.peek();
    if (editor !== null) this.editor.value = { ...editor, text: holdTypedName(text, MAX_SCENE_NAME) };
  }

  closeEditor(): void {
    this.editor.value = null;
  }

  /** The dialog's confirm: saves the current look or renames; a bad name keeps the dialog open. */
  confirmEditor(): void {
    const editor = this.editor.peek();
    if (editor === null) return;
    const name = sceneName(editor.text);
    if (name === null) {
      this.editor.value = { ...editor, error: true };
      return;
    }
    if (editor.kind === 'save') this.save(name);
    else this.rename(editor.index, name);
    this.editor.value = null;
  }

  deleteFromEditor(): void {
    const editor = this.editor.peek();
    if (editor?.kind !== 'edit') return;
    this.editor.value = null;
    this.remove(editor.index);
  }

  /** Saves the current look; false when the name is not usable or twelve scenes are kept. */
  save(text: string): boolean {
    const name = sceneName(text);
    if (name === null || this.isFull.peek()) return false;
    const scenes = this.scenes.peek();
    const now = this.#ports.target?.();
    const target = now === undefined || now.kind === 'custom' ? {} : { target: now };
    this.#change([...scenes, { ...this.current(), name: distinctSceneName(name, scenes), ...target }]);
    return true;
  }

  rename(index: number, text: string): boolean {
    const name = sceneName(text);
    const scenes = this.scenes.peek();
    const scene = scenes[index];
    if (name === null || scene === undefined) return false;
    const distinct = distinctSceneName(name, scenes, index);
    this.#change(scenes.map((s, i) => (i === index ? { ...scene, name: distinct } : s)));
    return true;
  }

  /** Scenes saved on a renamed room show on it under its new name. */
  roomRenamed(from: string, to: string): void {
    const scenes = this.scenes.peek();
    const on = (scene: Scene): boolean => scene.target?.kind === 'room' && scene.target.name === from;
    if (!scenes.some(on)) return;
    this.#change(scenes.map((scene) => (on(scene) ? { ...scene, target: { kind: 'room', name: to } } : scene)));
  }

  remove(index: number): void {
    const scenes = this.scenes.peek();
    if (scenes[index] === undefined) return;
    this.#change(scenes.filter((_, i) => i !== index));
  }

  /**
   * Adds a scene that came from outside (a shared link): nothing is sent; a name already taken
   * gets a number. False when twelve scenes are kept.
   */
  add(scene: Scene): boolean {
    const scenes = this.scenes.peek();
    if (scenes.length >= MAX_SCENES) return false;
    this.#change([...scenes, { ...scene, name: distinctSceneName(scene.name, scenes) }]);
    return true;
  }

  /** A restore's scenes, in place of the kept ones (the caller merged them as the user chose). */
  restore(scenes: readonly Scene[]): void {
    this.#change(scenes.slice(0, MAX_SCENES));
  }

  /**
   * Shows the scene on the pages and sends its frames, queued together, to the lamps of the
   * target it was saved on (set first, so the frames reach those lamps alone).
   */
  recall(index: number): Promise<void> {
    const scene = this.scenes.peek()[index];
    if (scene === undefined) return Promise.resolve();
    const { colour, modes, saved, output } = this.#ports;
    if (scene.target !== undefined) this.#ports.pick?.(scene.target);
    const { look } = scene;
    batch(() => {
      saved.setBrightness(scene.brightness);
      switch (look.kind) {
        case 'colour':
          colour.show(look.picker === 'ring' ? LumivoColorPickerMode.ring : LumivoColorPickerMode.disc, {
            hue: look.hue,
            saturation: look.saturation,
          });
          break;
        case 'white':
          colour.show(LumivoColorPickerMode.cct, { cct: look.cct, angle: cctAngleForValue(look.cct) });
          break;
        case 'mode':
          saved.setSpeed(look.speed);
          modes.show(look.category, look.index, look.forward);
          break;
      }
      this.#ports.lastLook.value = look.kind === 'mode' ? 'mode' : 'colour';
    });
    for (const channel of LIVE_CHANNELS) output.cancel(channel);
    return Promise.all(sceneFrames(scene).map(([setting, frame]) => output.send(setting, frame))).then(() => undefined);
  }

  #change(scenes: readonly Scene[]): void {
    this.scenes.value = scenes;
    void this.#save();
  }

  /**
   * Writes the whole list as it is then, once the store has been read: a store that would not
   * open is asked again. A write that fails is reported; the scenes stay in memory and the next
   * change writes them all again.
   */
  #save(): Promise<void> {
    this.#writing = this.#writing.then(async () => {
      await this.#load;
      if (this.#store === null && this.#ports.life.mounted) {
        this.#load = this.#read();
        await this.#load;
      }
      const prefs = this.#store;
      if (!this.#ports.life.mounted) return;
      if (prefs === null) {
        this.#ports.report('scenes', false);
        return;
      }
      try {
        await prefs.setStringList(SCENES_KEY, this.scenes.peek().map(storedScene));
        this.#ports.report('scenes', true);
      } catch {
        this.#ports.report('scenes', false);
      }
    });
    return this.#writing;
  }
}
