// The id a visit form sends with every save of that form, so that a save repeated after a lost
// answer is recognised by the backend. Made from random bytes, since `crypto.randomUUID` is missing
// on a phone and on a page served over plain http on the clinic's network.
import { getRandomBytes } from 'expo-crypto';

export function newVisitId(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
