import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { PreferenceStore } from '../platform/preferences.ts';
import { holdTypedName } from '../text/graphemes.ts';
import type { HomeLampView, Lifetime } from './ports.ts';
import {
  MAX_ROOMS,
  MAX_ROOM_NAME,
  ROOMS_KEY,
  defaultRoomName,
  distinctRoomName,
  parseRooms,
  roomName,
  storedRoom,
  targetOf,
  withoutLamp,
  type Room,
  type RoomTarget,
} from './rooms.ts';
import type { SaveReport } from './saveNotice.ts';

/** The room dialog: a new room, or one renamed, given other lamps or deleted. */
export type RoomEditor = {
  /** The room edited, by its place; null for a new one. */
  readonly index: number | null;
  readonly text: string;
  readonly lamps: readonly string[];
  readonly error: 'name' | 'lamps' | null;
};

export interface RoomsModelPorts {
  openPreferences(): Promise<PreferenceStore>;
  life: Lifetime;
  /** The lamps and their own Follow switches: a room is a named set of them. */
  lamps: { readonly devices: ReadonlySignal<readonly HomeLampView[]>; setFollows(id: string, follows: boolean): void };
  /** Told whether each write of the rooms reached the store. */
  report: SaveReport;
  /** A room was renamed: what was kept under its old name follows it. */
  renamed?: (from: string, to: string) => void;
  /** Told the rooms each time they change (the demo shows each strip's room). */
  show?: (rooms: readonly Room[]) => void;
}

/**
 * The rooms, and what the Colour and Modes pages drive. Kept in the preference store as one
 * entry per room; the list is written whole on each change, once the store has been read.
 */
export class RoomsModel {
  readonly rooms = signal<readonly Room[]>([]);
  readonly editor = signal<RoomEditor | null>(null);
  readonly isFull: ReadonlySignal<boolean> = computed(() => this.rooms.value.length >= MAX_ROOMS);
  /** The room picked last; null after All. The flags decide whether it still shows as picked. */
  readonly #picked = signal<string | null>(null);
  readonly target: ReadonlySignal<RoomTarget>;

  readonly #ports: RoomsModelPorts;
  #store: PreferenceStore | null = null;
  #load: Promise<void>;
  #writing: Promise<void> = Promise.resolve();

  constructor(ports: RoomsModelPorts) {
    this.#ports = ports;
    const bound = computed(() => ports.lamps.devices.value.filter((d) => d.remembered));
    this.target = computed(() => targetOf(this.rooms.value, bound.value, this.#picked.value));
    this.#load = this.#read();
  }

  /** Settles once the stored rooms have been read (or could not be). */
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
      stored = await prefs.getStringList(ROOMS_KEY, { skipNonText: true });
    } catch {
      stored = null;
    }
    if (!this.#ports.life.mounted) return;
    this.#store = prefs;
    // Rooms made before the store answered come after the stored ones and lose to them on a clash.
    this.rooms.value = parseRooms([...(stored ?? []), ...this.rooms.peek()]);
    this.#ports.show?.(this.rooms.peek());
  }

  #bound(): readonly HomeLampView[] {
    return this.#ports.lamps.devices.peek().filter((d) => d.remembered);
  }

  openNew(isChinese: boolean): void {
    if (this.isFull.peek()) return;
    this.editor.value = { index: null, text: defaultRoomName(this.rooms.peek(), isChinese), lamps: [], error: null };
  }

  openEdit(index: number): void {
    const room = this.rooms.peek()[index];
    if (room !== undefined) this.editor.value = { index, text: room.name, lamps: room.lamps, error: null };
  }

  editText(text: string): void {
    const editor = this.editor.peek();
    if (editor !== null)
      this.editor.value = { ...editor, text: holdTypedName(text, MAX_ROOM_NAME), error: editor.error === 'name' ? null : editor.error };
  }

  /** Ticks or unticks a lamp in the dialog; a lamp in another room cannot be ticked. */
  toggleLamp(id: string): void {
    const editor = this.editor.peek();
    if (editor === null) return;
    if (editor.lamps.includes(id)) {
      this.editor.value = { ...editor, lamps: editor.lamps.filter((lamp) => lamp !== id) };
      return;
    }
    if (this.roomIndexOf(id) !== -1 && this.roomIndexOf(id) !== editor.index) return;
    this.editor.value = { ...editor, lamps: [...editor.lamps, id], error: editor.error === 'lamps' ? null : editor.error };
  }

  closeEditor(): void {
    this.editor.value = null;
  }

  /** The dialog's confirm: a bad name or no lamp keeps it open with the reason. */
  confirmEditor(): void {
    const editor = this.editor.peek();
    if (editor === null) return;
    const name = roomName(editor.text);
    if (name === null) {
      this.editor.value = { ...editor, error: 'name' };
      return;
    }
    const done = editor.index === null ? this.create(name, editor.lamps) : this.update(editor.index, name, editor.lamps);
    if (!done) {
      this.editor.value = { ...editor, error: 'lamps' };
      return;
    }
    this.editor.value = null;
  }

  deleteFromEditor(): void {
    const editor = this.editor.peek();
    if (editor === null || editor.index === null) return;
    this.editor.value = null;
    this.remove(editor.index);
  }

  /** The room a lamp is in, by its place; -1 for none. */
  roomIndexOf(id: string): number {
    return this.rooms.peek().findIndex((room) => room.lamps.includes(id));
  }

  /** A new room of bound lamps in no room yet; false for a bad name, no such lamp, or eight rooms kept. */
  create(text: string, lamps: readonly string[]): boolean {
    const name = roomName(text);
    const rooms = this.rooms.peek();
    const own = this.#ownable(lamps, -1);
    if (name === null || own.length === 0 || rooms.length >= MAX_ROOMS) return false;
    this.#change([...rooms, { name: distinctRoomName(name, rooms), lamps: own }]);
    return true;
  }

  /** A room's new name and lamps; a lamp in another room stays there. */
  update(index: number, text: string, lamps: readonly string[]): boolean {
    const name = roomName(text);
    const rooms = this.rooms.peek();
    const room = rooms[index];
    const own = this.#ownable(lamps, index);
    if (name === null || room === undefined || own.length === 0) return false;
    const distinct = distinctRoomName(name, rooms, index);
    batch(() => {
      if (distinct !== room.name) {
        if (this.#picked.peek() === room.name) this.#picked.value = distinct;
        this.#ports.renamed?.(room.name, distinct);
      }
      this.#change(rooms.map((r, i) => (i === index ? { name: distinct, lamps: own } : r)));
    });
    return true;
  }

  remove(index: number): void {
    const rooms = this.rooms.peek();
    if (rooms[index] === undefined) return;
    this.#change(rooms.filter((_, i) => i !== index));
  }

  /** A forgotten lamp leaves its room; a room left with no lamp goes with it. */
  forgetLamp(id: string): void {
    if (this.roomIndexOf(id) !== -1) this.#change(withoutLamp(this.rooms.peek(), id));
  }

  /**
   * What the pages drive: every bound lamp, or the room's lamps alone. It sets the lamps' own
   * Follow switches; false for a room that is not kept.
   */
  pick(target: { kind: 'all' } | { kind: 'room'; name: string }): boolean {
    const room = target.kind === 'room' ? this.rooms.peek().find((r) => r.name === target.name) : undefined;
    if (target.kind === 'room' && room === undefined) return false;
    this.#picked.value = room?.name ?? null;
    const bound = this.#bound();
    // Those that leave first: a lamp that follows again is brought to what the others show.
    const follows = (id: string): boolean => room === undefined || room.lamps.includes(id);
    for (const lamp of bound) if (!follows(lamp.id)) this.#ports.lamps.setFollows(lamp.id, false);
    for (const lamp of bound) if (follows(lamp.id)) this.#ports.lamps.setFollows(lamp.id, true);
    return true;
  }

  /** Every room at once (a settings file): held to the rules as stored rooms are. */
  replaceAll(entries: readonly unknown[]): void {
    this.#change(parseRooms(entries));
  }

  /** The lamps given, once each, that are in no room but the one at `index`. */
  #ownable(lamps: readonly string[], index: number): string[] {
    const rooms = this.rooms.peek();
    return [...new Set(lamps)].filter((id) => {
      const at = rooms.findIndex((room) => room.lamps.includes(id));
      return id !== '' && (at === -1 || at === index);
    });
  }

  #change(rooms: readonly Room[]): void {
    this.rooms.value = rooms;
    this.#ports.show?.(rooms);
    void this.#save();
  }

  /** As the scenes are written: after the read, the whole list, a refusal reported. */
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
        this.#ports.report('rooms', false);
        return;
      }
      try {
        await prefs.setStringList(ROOMS_KEY, this.rooms.peek().map(storedRoom));
        this.#ports.report('rooms', true);
      } catch {
        this.#ports.report('rooms', false);
      }
    });
    return this.#writing;
  }
}
