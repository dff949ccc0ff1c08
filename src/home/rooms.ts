import { cutGraphemes, graphemeCount } from '../text/graphemes.ts';

// Rooms as plain data and their rules: what the store, a settings file and the model all accept.

export const ROOMS_KEY = 'rooms';
export const MAX_ROOMS = 8;
export const MAX_ROOM_NAME = 24;

/** A named set of bound lamps: picking it makes those lamps, and only those, follow the pages. */
export interface Room {
  readonly name: string;
  /** Lamp ids, each in this room alone; never empty. */
  readonly lamps: readonly string[];
}

/** What the pages drive: every bound lamp, one room, or a choice of Follow switches that is neither. */
export type RoomTarget = { readonly kind: 'all' } | { readonly kind: 'room'; readonly name: string } | { readonly kind: 'custom' };

/** A typed name, trimmed: 1 to 24 characters (counted as the user sees them), or null. */
export function roomName(text: string): string | null {
  const trimmed = text.trim();
  const length = graphemeCount(trimmed);
  return length >= 1 && length <= MAX_ROOM_NAME ? trimmed : null;
}

/** One room from its stored text or from a file's plain object, or null when it cannot be one. */
export function parseRoom(value: unknown): Room | null {
  let entry: unknown = value;
  if (typeof value === 'string') {
    try {
      entry = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { name, lamps } = entry as { name?: unknown; lamps?: unknown };
  const checked = typeof name === 'string' ? roomName(name) : null;
  if (checked === null || !Array.isArray(lamps)) return null;
  const ids = [...new Set(lamps.filter((id): id is string => typeof id === 'string' && id !== ''))];
  return ids.length === 0 ? null : { name: checked, lamps: ids };
}

/**
 * A list of rooms held to the rules, in order: a bad entry is skipped alone; a name already taken,
 * or a room past the eighth, is skipped; a lamp already in an earlier room stays there, and a room
 * left with no lamp of its own is skipped.
 */
export function parseRooms(entries: readonly unknown[]): Room[] {
  const rooms: Room[] = [];
  const placed = new Set<string>();
  for (const entry of entries) {
    if (rooms.length >= MAX_ROOMS) break;
    const room = parseRoom(entry);
    if (room === null || rooms.some((r) => r.name === room.name)) continue;
    const lamps = room.lamps.filter((id) => !placed.has(id));
    if (lamps.length === 0) continue;
    for (const id of lamps) placed.add(id);
    rooms.push({ name: room.name, lamps });
  }
  return rooms;
}

export function storedRoom(room: Room): string {
  return JSON.stringify({ name: room.name, lamps: room.lamps });
}

/** "Living room" / "客厅", then with the lowest free number after it. */
export function defaultRoomName(rooms: readonly Room[], isChinese: boolean): string {
  const base = isChinese ? '客厅' : 'Living room';
  return distinctRoomName(base, rooms);
}

/** `name`, or when another room (not the one at `except`) has it, the name with the lowest free number. */
export function distinctRoomName(name: string, rooms: readonly Room[], except = -1): string {
  const taken = new Set(rooms.filter((_, i) => i !== except).map((room) => room.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const suffix = ` ${n}`;
    const candidate = `${cutGraphemes(name, MAX_ROOM_NAME - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** A bound lamp's Follow flag, as the target is worked out from. */
export interface FollowFlag {
  readonly id: string;
  readonly follows: boolean;
}

/** Whether the bound lamps' Follow flags are exactly those of the room. */
export function flagsMatchRoom(room: Room, lamps: readonly FollowFlag[]): boolean {
  return lamps.every((lamp) => lamp.follows === room.lamps.includes(lamp.id));
}

/**
 * What the flags say the pages drive: the room picked last while its flags still hold, else
 * All when every bound lamp follows, else the first room they match, else Custom.
 */
export function targetOf(rooms: readonly Room[], lamps: readonly FollowFlag[], picked: string | null): RoomTarget {
  const pickedRoom = picked === null ? undefined : rooms.find((room) => room.name === picked);
  if (pickedRoom !== undefined && flagsMatchRoom(pickedRoom, lamps)) return { kind: 'room', name: pickedRoom.name };
  if (lamps.every((lamp) => lamp.follows)) return { kind: 'all' };
  const room = rooms.find((r) => flagsMatchRoom(r, lamps));
  return room === undefined ? { kind: 'custom' } : { kind: 'room', name: room.name };
}

/** The rooms with the lamp taken out of its room; a room left empty goes. */
export function withoutLamp(rooms: readonly Room[], id: string): Room[] {
  return rooms.map((room) => ({ ...room, lamps: room.lamps.filter((lamp) => lamp !== id) })).filter((room) => room.lamps.length > 0);
}

/** The room a lamp is in, if any. */
export function roomOfLamp(rooms: readonly Room[], id: string): Room | undefined {
  return rooms.find((room) => room.lamps.includes(id));
}
