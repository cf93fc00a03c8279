import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedStorage } from './encryptedStorage';

// Phones keep the session encrypted in AsyncStorage under a key in the secure store.
export const phoneSessionStore: ReturnType<typeof createEncryptedStorage> | null = createEncryptedStorage({
  keyStore: SecureStore,
  valueStore: AsyncStorage,
  randomBytes: getRandomBytes,
});
