/* global jest */
// Setup for the app project (jest-expo): what the app's modules need to load outside a phone.

// The app reads its backend from EXPO_PUBLIC_* settings. The global setup exports them for the
// run's local backend; fall back to the KOV_TEST_* values it always passes.
if (!process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.KOV_TEST_URL) {
  process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.KOV_TEST_URL;
}
if (!process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY && process.env.KOV_TEST_ANON_KEY) {
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.KOV_TEST_ANON_KEY;
}
if (process.env.KOV_TEST_URL && !process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND) {
  process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND = 'true';
}

// Expo's runtime puts its native fetch in place of the global one, and jest-expo stubs that native
// module, so no request would ever leave the test. The app tests talk to the real local backend:
// hand them Node's own fetch (from Node's main context, outside jest's sandbox).
{
  const nodeGlobal = require('node:vm').runInThisContext('globalThis');
  // KOV_TEST_LATENCY_MS=N holds each request up to N ms, as a slow line does: tests that race the
  // screens' own reloads show up.
  const latency = Number(process.env.KOV_TEST_LATENCY_MS) || 0;
  const slowFetch = (...args) =>
    new Promise((resolve) => nodeGlobal.setTimeout(resolve, Math.random() * latency)).then(() => nodeGlobal.fetch(...args));
  for (const name of ['fetch', 'Headers', 'Request', 'Response']) {
    Object.defineProperty(globalThis, name, {
      value: name === 'fetch' && latency > 0 ? slowFetch : nodeGlobal[name],
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
}

// supabase-js builds its realtime client at start-up and wants a WebSocket constructor; the app
// tests never open a realtime channel, so one that never connects is enough.
if (typeof globalThis.WebSocket === 'undefined') {
  class WebSocketStub {
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    readyState = 3;
    constructor(url) {
      this.url = url;
    }
    send() {}
    close() {}
    addEventListener() {}
    removeEventListener() {}
  }
  globalThis.WebSocket = WebSocketStub;
}

// The icon fonts count as loaded: an icon would otherwise re-render itself once its font "arrives",
// after the step of the test that drew it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device's secure store cannot run in jest: an in-memory one stands in for it.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    getItemAsync: async (key) => (items.has(key) ? items.get(key) : null),
    setItemAsync: async (key, value) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key) => {
      items.delete(key);
    },
  };
});
