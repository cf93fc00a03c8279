import { randomBytes } from 'node:crypto';

import {
  createEncryptedStorage,
  SESSION_KEY_NAME,
  type KeyStore,
  type ValueStore,
} from '../../services/supabase/encryptedStorage';

// The device's secure store cannot run here: a map stands in for it, and another for AsyncStorage.
function fakeKeyStore(): KeyStore & { items: Map<string, string>; writes: number } {
  const items = new Map<string, string>();
  const store = {
    items,
    writes: 0,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      store.writes += 1;
      items.set(key, value);
    },
  };
  return store;
}

function fakeValueStore(): ValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

const random = (count: number) => new Uint8Array(randomBytes(count));
const SESSION = JSON.stringify({ access_token: 'eyJhbGciOi.session.token', refresh_token: 'r-123456' });
const NAME = 'sb-127-auth-token';

function setup() {
  const keyStore = fakeKeyStore();
  const valueStore = fakeValueStore();
  return {
    keyStore,
    valueStore,
    storage: createEncryptedStorage({ keyStore, valueStore, randomBytes: random }),
  };
}

describe('encrypted session storage', () => {
  it('keeps the session sealed in the value store and opens it again, with a fresh key per device', async () => {
    const { keyStore, valueStore, storage } = setup();
    await storage.setItem(NAME, SESSION);

    const sealed = valueStore.items.get(NAME) ?? '';
    expect(sealed).not.toContain('session.token');
    expect(sealed).not.toContain('r-123456');
    expect(keyStore.items.get(SESSION_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
    expect(await storage.getItem(NAME)).toBe(SESSION);

    // The app started again: a new adapter on the same stores reads what the last one wrote.
    const restarted = createEncryptedStorage({ keyStore, valueStore, randomBytes: random });
    expect(await restarted.getItem(NAME)).toBe(SESSION);

    // The same value sealed twice looks different (a new nonce each time).
    await storage.setItem(NAME, SESSION);
    expect(valueStore.items.get(NAME)).not.toBe(sealed);
    expect(await storage.getItem(NAME)).toBe(SESSION);
  });

  it.each([
    ['a changed byte', (sealed: string) => sealed.slice(0, -2) + (sealed.endsWith('00') ? '11' : '00')],
    ['a value in plain text (from before encryption)', () => SESSION],
    ['an unknown format', (sealed: string) => sealed.replace(/^v1:/, 'v9:')],
  ])('%s reads as no session and is dropped', async (_case, change) => {
    const { valueStore, storage } = setup();
    await storage.setItem(NAME, SESSION);
    valueStore.items.set(NAME, change(valueStore.items.get(NAME) ?? ''));
    expect(await storage.getItem(NAME)).toBeNull();
    expect(valueStore.items.has(NAME)).toBe(false);
  });

  it('a sealed value copied under another name does not open', async () => {
    const { valueStore, storage } = setup();
    await storage.setItem(NAME, SESSION);
    valueStore.items.set('sb-other-auth-token', valueStore.items.get(NAME) ?? '');
    expect(await storage.getItem('sb-other-auth-token')).toBeNull();
  });

  it('without the key (the secure store was wiped) the session reads as none', async () => {
    const { keyStore, valueStore, storage } = setup();
    await storage.setItem(NAME, SESSION);
    const wiped = createEncryptedStorage({ keyStore: fakeKeyStore(), valueStore, randomBytes: random });
    expect(await wiped.getItem(NAME)).toBeNull();
    expect(keyStore.items.size).toBe(1);
  });

  it('concurrent first writes make one key; missing items read as null; removeItem removes', async () => {
    const { keyStore, valueStore, storage } = setup();
    expect(await storage.getItem(NAME)).toBeNull();
    await Promise.all([storage.setItem('a', 'first'), storage.setItem('b', 'second')]);
    expect(keyStore.writes).toBe(1);
    expect([await storage.getItem('a'), await storage.getItem('b')]).toEqual(['first', 'second']);
    await storage.removeItem('a');
    expect(valueStore.items.has('a')).toBe(false);
    expect(await storage.getItem('a')).toBeNull();
  });

  it('a secure store that fails once is asked again on the next write', async () => {
    const keyStore = fakeKeyStore();
    const failing: KeyStore = {
      getItemAsync: keyStore.getItemAsync,
      setItemAsync: jest
        .fn()
        .mockRejectedValueOnce(new Error('keystore unavailable'))
        .mockImplementation(keyStore.setItemAsync),
    };
    const valueStore = fakeValueStore();
    const storage = createEncryptedStorage({ keyStore: failing, valueStore, randomBytes: random });
    await expect(storage.setItem(NAME, SESSION)).rejects.toThrow('keystore unavailable');
    await storage.setItem(NAME, SESSION);
    expect(await storage.getItem(NAME)).toBe(SESSION);
  });
});
