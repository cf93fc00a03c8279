// Expo's Metro config with the transform cache keyed on the build settings. Expo inlines the
// EXPO_PUBLIC_* values while transforming, and Metro's default cache (one folder in the system temp
// dir, shared by every project on the machine) does not key on them: a build with other settings
// would reuse another build's inlined address and key. One cache folder per settings can't leak,
// and lets a rebuild with the same settings reuse its cache instead of starting with --clear.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { withSupabaseStandIns } = require('./scripts/metro-stand-ins');

const config = getDefaultConfig(__dirname);

/** What the transform reads besides the sources: the public settings and the app config. */
function settingsKey(env) {
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'EXPO_BASE_URL')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const hash = createHash('sha256').update(JSON.stringify(settings));
  hash.update(fs.readFileSync(path.join(__dirname, 'app.json')));
  return hash.digest('hex').slice(0, 16);
}

const CACHE_ROOT = path.join(__dirname, 'node_modules', '.cache', 'metro');
/** Caches of other settings kept besides this one (each test run builds against a new backend). */
const KEEP = 3;
const IN_USE_MS = 60 * 60 * 1000;

function pruneOtherCaches(current) {
  let entries;
  try {
    entries = fs.readdirSync(CACHE_ROOT, { withFileTypes: true });
  } catch {
    return;
  }
  const others = entries
    .filter((entry) => entry.isDirectory() && entry.name !== current)
    .map((entry) => ({ dir: path.join(CACHE_ROOT, entry.name), used: fs.statSync(path.join(CACHE_ROOT, entry.name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  // a folder touched within the hour may belong to a build running now
  for (const { dir, used } of others.slice(KEEP)) {
    if (Date.now() - used > IN_USE_MS) fs.rmSync(dir, { recursive: true, force: true });
  }
}

const key = settingsKey(process.env);
const cacheDir = path.join(CACHE_ROOT, key);
fs.mkdirSync(cacheDir, { recursive: true });
// the folder's time says when its settings were last built
const now = new Date();
fs.utimesSync(cacheDir, now, now);
pruneOtherCaches(key);

// the same store Expo sets up, at a root of these settings' own
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: cacheDir })];

// supabase-js without the clients the sign-in page does not need (see the file)
config.resolver.resolveRequest = withSupabaseStandIns(config.resolver.resolveRequest);

module.exports = config;
