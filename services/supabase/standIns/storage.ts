// What supabase-js gets in place of its storage client in the app's bundles (scripts/metro-stand-ins.js):
// files are stored only from signed-in screens, which load the real client when they do
// (storageClient() in services/supabase/client.ts), so the sign-in page does not carry it.

const NOT_BUNDLED = 'Reach storage through storageClient() of services/supabase/client.';

export class StorageClient {
  constructor(readonly url: string) {}

  from(_bucket: string): never {
    throw new Error(NOT_BUNDLED);
  }
}

// supabase-js passes this name on; nothing of the app reaches it through it
export class StorageApiError extends Error {}
