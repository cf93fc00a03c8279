import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { isSupabaseConfigured, supabaseAnonKey, supabaseUrl } from './config';
import type { Database } from './database.types';
import { phoneSessionStore } from './phoneSessionStore';

export type AppClient = SupabaseClient<Database>;

/** The client's own default name for the stored session, spelled out so the app can find it. */
const sessionStorageKey = isSupabaseConfigured
  ? `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`
  : 'sb-not-configured-auth-token';

type SessionStore = { removeItem: (key: string) => unknown };

function sessionStore(): SessionStore | null {
  if (phoneSessionStore) return phoneSessionStore;
  return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
}

/**
 * Removes the stored session from this device without asking the server. The client's own
 * sign-out (every scope) first revokes the session at the server and keeps it when that request
 * fails; a sign-out after this finds no session and ends at once.
 */
export async function forgetStoredSession(): Promise<void> {
  const store = sessionStore();
  if (!store) return;
  for (const suffix of ['', '-code-verifier', '-user']) {
    await store.removeItem(`${sessionStorageKey}${suffix}`);
  }
}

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
      ...(phoneSessionStore ? { storage: phoneSessionStore } : {}),
      autoRefreshToken: true,
      persistSession: true,
      storageKey: sessionStorageKey,
      // Incoming links are handled by applyAuthLink alone.
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

/**
 * No operation retries by itself: a read that finds no network fails at once, so the screen can say
 * so. The REST client retries failed reads up to three times (about 7 s) unless told otherwise, and
 * createClient does not pass that setting through, so it is set on the REST client it made.
 */
function withoutRestRetries(client: AppClient): AppClient {
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

export const supabase: AppClient = withoutRestRetries(createAppClient());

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
