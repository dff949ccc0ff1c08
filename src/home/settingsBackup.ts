import { batch } from '@preact/signals';
import { LumivoBleDevice } from '../link/device.ts';
import { rememberedEntry } from '../link/rememberedLamps.ts';
import type { DialogsModel } from './dialogs.ts';
import type { HomeLinkView, SettingsFilePort } from './ports.ts';
import type { SavedLighting } from './savedLighting.ts';
import type { ScenesModel } from './scenes.ts';
import { parseRooms, storedRoom } from './rooms.ts';
import type { RoomsModel } from './roomsModel.ts';
import type { SettingsModel } from './settings.ts';
import { SCENE_LINK_PARAM, decodeScene, isEncodedScene, sceneLink } from './sceneLink.ts';
import {
  SETTINGS_FILE_NAME,
  mergeScenes,
  parseSettingsFile,
  settingsFileText,
  type SettingsFileContent,
  type SettingsSnapshot,
} from './settingsFile.ts';

/**
 * Where the rooms plug into the settings file: their section as they would write it, and a
 * restore of it that checks its own entries and returns how many it skipped.
 */
export interface RoomsFileSection {
  snapshot(): unknown;
  restore(section: unknown, replace: boolean): number;
}

export interface SettingsBackupPorts {
  file: SettingsFilePort | null;
  link: HomeLinkView;
  saved: SavedLighting;
  settings: SettingsModel;
  scenes: ScenesModel;
  dialogs: DialogsModel;
}

/**
 * Back up, restore and share: the settings file written from the models' values and read back
 * through each owner's own checks, and scenes passed on as links. Nothing here sends to the lamps.
 */
export class SettingsBackupModel {
  readonly #ports: SettingsBackupPorts;
  #rooms: RoomsFileSection | null = null;

  constructor(ports: SettingsBackupPorts) {
    this.#ports = ports;
  }

  /** The platform can hand files over and take them back. */
  get available(): boolean {
    return this.#ports.file !== null;
  }

  /** The rooms' section: from then on it is written and restored with the rest. */
  plugRooms(section: RoomsFileSection): void {
    this.#rooms = section;
  }

  snapshot(): SettingsSnapshot {
    const { saved, settings, scenes, link } = this.#ports;
    const lamps = link.devices
      .filter((d) => d.remembered)
      .map((d) =>
        rememberedEntry(
          new LumivoBleDevice({
            id: d.id,
            name: d.name,
            address: d.address,
            rssi: -127,
            remembered: true,
            label: d.label ?? null,
            follows: d.follows !== false,
          }),
        ),
      );
    const rooms = this.#rooms?.snapshot();
    return {
      favoriteColors: saved.favoriteColors.peek(),
      favoriteCct: saved.favoriteCct.peek(),
      brightness: saved.brightness.peek(),
      speed: saved.speed.peek(),
      lightDelayMs: settings.lightDelayMs.peek(),
      scenes: scenes.scenes.peek(),
      lamps,
      ...(rooms === undefined ? {} : { rooms }),
    };
  }

  backUp(): Promise<void> {
    return this.#ports.file?.saveFile(SETTINGS_FILE_NAME, settingsFileText(this.snapshot())) ?? Promise.resolve();
  }

  /** Asks for a file; once one is picked, the restore dialog shows what it holds. */
  async pickRestoreFile(): Promise<void> {
    const file = this.#ports.file;
    if (file === null) return;
    let text: string | null;
    try {
      text = await file.pickFile();
    } catch {
      text = '';
    }
    if (text === null) return;
    this.#ports.dialogs.open({ kind: 'restore', content: parseSettingsFile(text), replace: true });
  }

  /** The restore dialog's choice between replacing the kept values and adding to them. */
  chooseReplace(replace: boolean): void {
    const dialog = this.#ports.dialogs.dialog.peek();
    if (dialog?.kind === 'restore') this.#ports.dialogs.open({ ...dialog, replace });
  }

  confirmRestore(): void {
    const dialog = this.#ports.dialogs.dialog.peek();
    if (dialog?.kind !== 'restore') return;
    if (dialog.content === null) {
      this.#ports.dialogs.closeDialog();
      return;
    }
    const skipped = this.restore(dialog.content, dialog.replace);
    this.#ports.dialogs.open({ kind: 'restored', skipped });
  }

  /** Applies what a file holds; returns how many of its values were skipped. */
  restore(content: SettingsFileContent, replace: boolean): number {
    const { saved, settings, scenes, link } = this.#ports;
    let skipped = content.skipped;
    content.favoriteColors?.forEach((argb, slot) => {
      if (argb !== null) saved.setFavoriteColor(slot, argb);
    });
    if (content.favoriteCct !== null) saved.setFavoriteCct(content.favoriteCct / 100);
    if (content.brightness !== null) saved.setBrightness(content.brightness / 1000);
    if (content.speed !== null) saved.setSpeed(content.speed / 1000);
    if (content.lightDelayMs !== null) settings.setLightDelay(content.lightDelayMs);
    if (content.scenes !== null) {
      const merged = mergeScenes(scenes.scenes.peek(), content.scenes, replace);
      scenes.restore(merged.scenes);
      skipped += merged.dropped;
    }
    if (content.lamps !== null && content.lamps.length > 0) void link.restoreRemembered?.(content.lamps);
    if (content.rooms !== undefined) {
      // Without rooms in this app their section cannot be read: it counts as one skipped value.
      skipped += this.#rooms?.restore(content.rooms, replace) ?? 1;
    }
    return skipped;
  }

  /** The app was opened with a shared scene: it is offered, never sent. */
  offerLaunchScene(param: (name: string) => string | null): void {
    const value = param(SCENE_LINK_PARAM);
    if (value === null || !isEncodedScene(value)) return;
    const scene = decodeScene(value);
    if (scene === null) return;
    this.#ports.dialogs.open({ kind: 'addScene', scene, full: this.#ports.scenes.isFull.peek() });
  }

  confirmAddScene(): void {
    const dialog = this.#ports.dialogs.dialog.peek();
    if (dialog?.kind !== 'addScene') return;
    // The scenes may have been read only after the offer opened: a full list is told then.
    if (dialog.full || this.#ports.scenes.add(dialog.scene)) this.#ports.dialogs.closeDialog();
    else this.#ports.dialogs.open({ ...dialog, full: true });
  }

  /**
   * Shares a kept scene as a link: the dialog shows the link at once (a share sheet or a
   * clipboard that never answers leaves it there to copy) and says so once it was copied.
   */
  async shareScene(index: number): Promise<void> {
    const file = this.#ports.file;
    const { scenes, dialogs } = this.#ports;
    const scene = scenes.scenes.peek()[index];
    if (file === null || scene === undefined) return;
    const url = sceneLink(file.appAddress(), scene);
    const shown = { kind: 'sceneLink', url, copied: false } as const;
    // One layer takes the other's place: Back and the history see no layer close and another open.
    batch(() => {
      scenes.closeEditor();
      dialogs.open(shown);
    });
    let outcome: 'shared' | 'copied' | 'failed';
    try {
      outcome = await file.shareLink(url, scene.name);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'copied' && dialogs.dialog.peek() === shown) dialogs.open({ ...shown, copied: true });
  }
}

/**
 * The rooms' section of the file: each room as it is stored, read back by the rooms' own rules.
 * Adding merges by name (a kept room of the same name takes the file's lamps); a lamp stays in
 * the first room that has it.
 */
export function roomsFileSection(rooms: RoomsModel): RoomsFileSection {
  return {
    snapshot: () => rooms.rooms.peek().map((room) => JSON.parse(storedRoom(room)) as unknown),
    restore(section, replace) {
      if (!Array.isArray(section)) return 1;
      const read = parseRooms(section);
      const skipped = section.length - read.length;
      if (replace) {
        rooms.replaceAll(read);
        return skipped;
      }
      const byName = new Map(read.map((room) => [room.name, room]));
      const kept = rooms.rooms.peek();
      const merged = [
        ...kept.map((room) => byName.get(room.name) ?? room),
        ...read.filter((room) => !kept.some((k) => k.name === room.name)),
      ];
      rooms.replaceAll(merged);
      return skipped + merged.length - parseRooms(merged).length;
    },
  };
}
