import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { AppState, Platform } from 'react-native';

import { isSupabaseConfigured, supabaseAnonKey, supabaseUrl } from './config';
import type { Database } from './database.types';
import { createEncryptedStorage } from './encryptedStorage';

export type AppClient = SupabaseClient<Database>;

function createAppClient(): AppClient {
  if (!isSupabaseConfigured) {
    // The root layout never uses the client then; this one only keeps imports from failing and
    // never touches storage or the network by itself.
    return createClient<Database>('http://127.0.0.1:9', 'not-configured', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }
  return createClient<Database>(supabaseUrl, supabaseAnonKey, {
    auth: {
      // Phones keep the session encrypted in AsyncStorage under a key in the secure store; the
      // web build keeps it in the browser's own storage.
      ...(Platform.OS === 'web'
        ? {}
        : {
            storage: createEncryptedStorage({
              keyStore: SecureStore,
              valueStore: AsyncStorage,
              randomBytes: getRandomBytes,
            }),
          }),
      autoRefreshToken: true,
      persistSession: true,
      // Incoming links are handled by applyAuthLink alone.
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

export const supabase: AppClient = createAppClient();

// Phones do not run timers reliably in the background: refresh tokens only while the app is in
// front. Browsers handle this themselves through page visibility.
if (isSupabaseConfigured && Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') {
      void supabase.auth.startAutoRefresh();
    } else {
      void supabase.auth.stopAutoRefresh();
    }
  });
}
