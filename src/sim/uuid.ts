const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * A UUID in its full lower-case 128-bit form. 16- and 32-bit short forms are placed on the
 * Bluetooth base UUID, so "fff0", "FFF0" and "0000fff0-0000-1000-8000-00805f9b34fb" all compare
 * equal; anything else is only trimmed and lower-cased.
 */
export function expandUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  return text;
}

export function sameUuid(a: string, b: string): boolean {
  return expandUuid(a) === expandUuid(b);
}

export const LAMP_SERVICE = expandUuid('fff0');
export const LAMP_WRITE_CHARACTERISTIC = expandUuid('fff3');
export const LAMP_NOTIFY_CHARACTERISTIC = expandUuid('fff4');
