import { LAMP_SERVICE_UUID, expandUuid } from './uuid.ts';

/** The bytes a lamp puts in its manufacturer data, right before its hardware address. */
export const LAMP_SIGNATURE = [0x1a, 0x85, 0x01] as const;

/** What the rules read of an advertisement. */
export interface AdvertisedFields {
  readonly manufacturerData: Uint8Array;
  readonly serviceUuids: readonly string[];
}

/** Where the lamp signature starts in `data`, or -1. */
export function signatureIndex(data: Uint8Array): number {
  for (let i = 0; i + LAMP_SIGNATURE.length <= data.length; i++) {
    if (data[i] === LAMP_SIGNATURE[0] && data[i + 1] === LAMP_SIGNATURE[1] && data[i + 2] === LAMP_SIGNATURE[2]) return i;
  }
  return -1;
}

/** A lamp announces itself by its signature or by its control service, in any spelling. */
export function isLampAdvertisement(advertisement: AdvertisedFields): boolean {
  if (signatureIndex(advertisement.manufacturerData) >= 0) return true;
  return advertisement.serviceUuids.some((uuid) => expandUuid(uuid) === LAMP_SERVICE_UUID);
}

/** The six-byte hardware address that follows the signature, as "A4:C1:38:0F:22:9B". */
export function embeddedAddress(data: Uint8Array): string | null {
  const p = signatureIndex(data);
  if (p < 0 || data.length < p + 9) return null;
  return Array.from(data.subarray(p + 3, p + 9), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
