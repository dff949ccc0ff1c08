/**
 * Bluetooth UUIDs arrive in whatever form a radio stack prefers: "fff0", "FFF0", "0000fff0",
 * "0000fff0-0000-1000-8000-00805f9b34fb", sometimes without dashes. Everything that compares or
 * hands UUIDs to a platform goes through `expandUuid`, so those spellings are one value.
 */

/** The tail every 16- and 32-bit UUID shares: the Bluetooth base UUID. */
const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';

const SHORT = /^[0-9a-f]{4}$/;
const MEDIUM = /^[0-9a-f]{8}$/;
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FULL_UNDASHED = /^[0-9a-f]{32}$/;

/**
 * The full 128-bit lower-case form. Text that is no UUID at all comes back trimmed and
 * lower-cased, so it still compares unequal to every real UUID instead of throwing mid-scan.
 */
export function expandUuid(uuid: string): string {
  let text = uuid.trim().toLowerCase();
  if (text.startsWith('0x')) text = text.slice(2);
  if (SHORT.test(text)) return `0000${text}${BASE_TAIL}`;
  if (MEDIUM.test(text)) return `${text}${BASE_TAIL}`;
  if (FULL.test(text)) return text;
  if (FULL_UNDASHED.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return text;
}

/** The lamp's control service and its two characteristics, already expanded. */
export const LAMP_SERVICE_UUID = expandUuid('fff0');
export const LAMP_WRITE_UUID = expandUuid('fff3');
export const LAMP_NOTIFY_UUID = expandUuid('fff4');
