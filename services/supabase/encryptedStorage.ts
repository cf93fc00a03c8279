import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';

/** The device's secure store (keychain / keystore): small values only, so it holds just the key. */
export type KeyStore = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
};

/** The device's key-value store, where the encrypted session lives. */
export type ValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type EncryptedStorageParts = {
  keyStore: KeyStore;
  valueStore: ValueStore;
  randomBytes: (count: number) => Uint8Array;
};

/** Where the session key lives in the secure store. */
export const SESSION_KEY_NAME = 'kov.session-key';
const FORMAT = 'v1';

/**
 * Storage for the backend client's session: each value is sealed with AES-256-GCM under a random
 * key kept in the secure store, with the item's own name as associated data, so a value copied to
 * another name does not open. A value that does not open (key lost with a reinstall, data changed)
 * is dropped and reads as none: the user signs in again.
 */
export function createEncryptedStorage({ keyStore, valueStore, randomBytes }: EncryptedStorageParts) {
  let key: Promise<Uint8Array | null> | null = null;

  function loadKey(createIfMissing: boolean): Promise<Uint8Array | null> {
    if (!key) {
      const reading = keyStore
        .getItemAsync(SESSION_KEY_NAME)
        .then((stored) => (stored ? hexToBytes(stored) : null));
      reading.catch(() => {
        if (key === reading) key = null;
      });
      key = reading;
    }
    if (!createIfMissing) return key;
    // One key for every writer: concurrent first writes share the same creation.
    const creating = key.then(async (existing) => {
      if (existing) return existing;
      const created = randomBytes(32);
      await keyStore.setItemAsync(SESSION_KEY_NAME, bytesToHex(created));
      return created;
    });
    // A secure store that failed once is asked again next time.
    creating.catch(() => {
      if (key === creating) key = null;
    });
    key = creating;
    return creating;
  }

  return {
    async getItem(name: string): Promise<string | null> {
      const sealed = await valueStore.getItem(name);
      if (sealed == null) return null;
      const secret = await loadKey(false);
      const [format, nonceHex, dataHex] = sealed.split(':');
      try {
        if (!secret || format !== FORMAT || !nonceHex || !dataHex) throw new Error('unreadable');
        const plain = gcm(secret, hexToBytes(nonceHex), utf8ToBytes(name)).decrypt(hexToBytes(dataHex));
        return bytesToUtf8(plain);
      } catch {
        await valueStore.removeItem(name);
        return null;
      }
    },

    async setItem(name: string, value: string): Promise<void> {
      const secret = await loadKey(true);
      if (!secret) throw new Error('The session key could not be created');
      const nonce = randomBytes(12);
      const data = gcm(secret, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
      await valueStore.setItem(name, `${FORMAT}:${bytesToHex(nonce)}:${bytesToHex(data)}`);
    },

    removeItem(name: string): Promise<void> {
      return valueStore.removeItem(name);
    },
  };
}
