// The bundles give supabase-js stand-ins for its realtime, storage and functions clients
// (scripts/metro-stand-ins.js). A stand-in that lacks a name supabase-js imports breaks every
// client at start, so each is checked against the supabase-js build Metro bundles.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as functionsStandIn from '../../services/supabase/standIns/functions';
import * as realtimeStandIn from '../../services/supabase/standIns/realtime';
import * as storageStandIn from '../../services/supabase/standIns/storage';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withSupabaseStandIns } = require('../../scripts/metro-stand-ins');

const root = path.join(__dirname, '..', '..');
const fromSupabaseJs = path.join(root, 'node_modules/@supabase/supabase-js/dist/index.mjs');
const fromApp = path.join(root, 'services/supabase/client.ts');
const standIn = (file: string) => ({
  type: 'sourceFile',
  filePath: path.join(root, 'services/supabase/standIns', file),
});
const UPSTREAM = { type: 'sourceFile', filePath: 'upstream' };

describe('the Metro resolver', () => {
  const resolve = withSupabaseStandIns(() => UPSTREAM);
  it.each([
    ['@supabase/realtime-js', fromSupabaseJs, standIn('realtime.ts')],
    ['@supabase/storage-js', fromSupabaseJs, standIn('storage.ts')],
    ['@supabase/functions-js', fromSupabaseJs, standIn('functions.ts')],
    // the app's own imports load the real clients
    ['@supabase/storage-js', fromApp, UPSTREAM],
    ['@supabase/functions-js', fromApp, UPSTREAM],
    ['@supabase/auth-js', fromSupabaseJs, UPSTREAM],
    ['@supabase/postgrest-js', fromSupabaseJs, UPSTREAM],
    ['toString', fromSupabaseJs, UPSTREAM],
  ])('resolves %s imported from %s', (moduleName, originModulePath, expected) => {
    expect(resolve({ originModulePath }, moduleName, 'web')).toEqual(expected);
  });

  it("falls back to the context's own resolver when there is none before it", () => {
    const resolveRequest = jest.fn(() => UPSTREAM);
    expect(
      withSupabaseStandIns(undefined)({ originModulePath: fromApp, resolveRequest }, 'react', 'web'),
    ).toBe(UPSTREAM);
    expect(resolveRequest).toHaveBeenCalledWith(expect.anything(), 'react', 'web');
  });
});

describe('the stand-ins', () => {
  const source = readFileSync(fromSupabaseJs, 'utf8');
  /** The names supabase-js imports from the package. */
  const importedFrom = (pkg: string) => {
    const found = [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)]
      .filter(([, , from]) => from === pkg)
      .flatMap(([, names]) => names.split(',').map((name) => name.trim().split(/\s+as\s+/)[0]))
      .filter(Boolean);
    expect(found.length).toBeGreaterThan(0);
    return found;
  };

  it.each([
    ['@supabase/realtime-js', realtimeStandIn],
    ['@supabase/storage-js', storageStandIn],
    ['@supabase/functions-js', functionsStandIn],
  ])('export every name supabase-js imports from %s', (pkg, standInModule) => {
    for (const name of importedFrom(pkg)) expect(standInModule).toHaveProperty(name);
  });

  it('take the tokens supabase-js hands the realtime client, and refuse a channel', async () => {
    const realtime = new realtimeStandIn.RealtimeClient('ws://127.0.0.1/realtime/v1', {});
    await expect(realtime.setAuth('token')).resolves.toBeUndefined();
    await expect(realtime.setAuth()).resolves.toBeUndefined();
    expect(() => realtime.channel('room')).toThrow('Realtime channels are not part of this app');
  });

  it('point to the clients loaded on demand', () => {
    expect(() => new storageStandIn.StorageClient('http://127.0.0.1/storage/v1').from('logos')).toThrow(
      'storageClient()',
    );
    expect(() => new functionsStandIn.FunctionsClient('http://127.0.0.1/functions/v1')).toThrow(
      'functionsClient()',
    );
  });
});
