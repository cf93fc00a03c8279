// The id a form sends with every try of one write, so that a try repeated after a lost answer is
// recognised by the backend. Made from random bytes, since `crypto.randomUUID` is missing on a phone
// and on a page served over plain http on the clinic's network.
import { getRandomBytes } from 'expo-crypto';

export function newRequestId(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One collection's id: kept while what is sent stays the same, new for anything else. */
export type HeldRequest = { key: string; id: string };

/** The id for a try of `key`: the held one when it is the same collection, else a new one. */
export function requestFor(held: HeldRequest | null, key: string): HeldRequest {
  return held && held.key === key ? held : { key, id: newRequestId() };
}
