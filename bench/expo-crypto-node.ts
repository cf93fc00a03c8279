// What the services use of expo-crypto, for running them in Node (see app-client.ts).
import { randomBytes } from 'node:crypto';

export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(randomBytes(count));
}
