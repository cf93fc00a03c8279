// The app's backend client for running the app's own services in Node: the phone client keeps its
// session in device storage through React Native modules, which do not load here, so the services'
// import of services/supabase/client is pointed at this module instead (runServicesOn), and their
// import of expo-crypto at a stand-in over Node's own random bytes.
import Module from 'node:module';
import path from 'node:path';

import type { AppClient } from '../services/supabase/client';

export let supabase: AppClient = undefined as unknown as AppClient;

type Resolve = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;

/** From now on every service that imports the app's client gets `client`. */
export function runServicesOn(client: AppClient): void {
  supabase = client;
  const loader = Module as unknown as { _resolveFilename: Resolve };
  const original = loader._resolveFilename;
  const servicesDir = path.resolve(__dirname, '..', 'services') + path.sep;
  loader._resolveFilename = function resolve(request, parent, ...rest) {
    if (/(^|\/)supabase\/client$|^\.\/client$/.test(request) && parent?.filename?.startsWith(servicesDir)) {
      const target = path.resolve(path.dirname(parent.filename), request);
      if (target === path.join(servicesDir, 'supabase', 'client')) return __filename;
    }
    // the request ids' random bytes, from Node's own generator instead of the native module
    if (request === 'expo-crypto' && parent?.filename?.startsWith(servicesDir)) {
      return path.join(__dirname, 'expo-crypto-node.ts');
    }
    return original.call(this, request, parent, ...rest);
  };
}
