import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

/** Every device key starts with this, so station logs can mask keys by their shape. */
export const DEVICE_KEY_PREFIX = 'dk_';

// Codes people read aloud or type: no 0/O, 1/I/L.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function readableCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

export function newDeviceKey(): string {
  return DEVICE_KEY_PREFIX + randomBytes(24).toString('base64url');
}

/** Keys are kept only as hashes, so a copy of the store holds no usable credential. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function newGuestId(): string {
  return 'g_' + randomUUID().replace(/-/g, '').slice(0, 16);
}

export function newToken(): string {
  return randomBytes(18).toString('base64url');
}

/** A device id that still reads as the station's name in the queue ("At station-1-k3f9"). */
export function newDeviceId(name: string): string {
  const slug =
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24) || 'station';
  return `${slug}-${randomBytes(3).toString('hex')}`;
}
