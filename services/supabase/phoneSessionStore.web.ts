import type { createEncryptedStorage } from './encryptedStorage';

// The web build keeps the session in the browser's own storage (the client's default), so the
// cipher and the secure store stay out of its bundle.
export const phoneSessionStore: ReturnType<typeof createEncryptedStorage> | null = null;
