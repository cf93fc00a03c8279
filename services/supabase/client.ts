import type { FunctionsClient } from '@supabase/functions-js';
import type { StorageClient } from '@supabase/storage-js';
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

type SessionStore = {
  getItem: (key: string) => unknown;
  removeItem: (key: string) => unknown;
};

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

/** Requests that act as the signed-in user; the auth server's own carry the public key by design. */
const USER_REQUEST_PATHS = ['/rest/v1/', '/storage/v1/', '/functions/v1/'];

function requestPath(input: Parameters<typeof fetch>[0]): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(url).pathname;
}

async function hasStoredSession(): Promise<boolean> {
  const store = sessionStore();
  return Boolean(store && (await store.getItem(sessionStorageKey)));
}

/**
 * After a renewal of the session found no server, the client answers every use of that session with
 * the same failure for a minute, and meanwhile sends requests with the public key alone, which the
 * backend refuses as "permission denied". A use the member makes tries the renewal again at once,
 * so the app is back as soon as the line is.
 */
export function renewSessionOnNextUse(): void {
  const auth = supabase.auth as unknown as { lastRefreshFailure?: unknown };
  if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
}

/**
 * The fetch of the backend client. A member's request that would go out without the member's
 * session (stored, but its renewal failed) renews it once more; when that fails too, it fails as a
 * lost connection without being sent, so the screen says so and keeps what was typed.
 */
const memberFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  const withoutSession =
    headers.get('Authorization') === `Bearer ${supabaseAnonKey}` &&
    USER_REQUEST_PATHS.some((path) => requestPath(input).startsWith(path)) &&
    (await hasStoredSession());
  if (!withoutSession) return globalThis.fetch(input, init);
  renewSessionOnNextUse();
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new TypeError('Network request failed');
  headers.set('Authorization', `Bearer ${token}`);
  return globalThis.fetch(input, { ...init, headers });
};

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
    global: { fetch: memberFetch },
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

/** What supabase-js gives the clients it makes: the service addresses, its headers and the fetch that adds the session's token. */
type ClientParts = {
  storageUrl: URL;
  functionsUrl: URL;
  headers: Record<string, string>;
  fetch: typeof fetch;
};
const parts = () => supabase as unknown as ClientParts;

/** Loads once; a load that failed (a script that did not arrive) is tried again on the next call. */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The storage client, loaded with the first call. The bundles carry supabase-js without its
 * storage and functions clients (scripts/metro-stand-ins.js): only signed-in screens store files
 * or call a function, so that code arrives with them rather than with sign-in. Each is made as
 * supabase-js makes its own, on the same address, headers and signed-in fetch.
 */
export const storageClient: () => Promise<StorageClient> = loadedOnce(async () => {
  const { StorageClient } = await import('@supabase/storage-js');
  return new StorageClient(parts().storageUrl.href, parts().headers, parts().fetch);
});

/** The functions client, loaded with the first call (see storageClient). */
export const functionsClient: () => Promise<FunctionsClient> = loadedOnce(async () => {
  const { FunctionsClient } = await import('@supabase/functions-js');
  return new FunctionsClient(parts().functionsUrl.href, {
    headers: parts().headers,
    customFetch: parts().fetch,
  });
});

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
