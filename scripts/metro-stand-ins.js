/* global __dirname */
// supabase-js makes its realtime, storage and functions clients with every client. The app never
// opens a realtime channel, and only signed-in screens store files or call a function: supabase-js
// gets small stand-ins for the three (services/supabase/standIns), and the app loads the real
// storage and functions clients when it first needs them (services/supabase/client.ts). The app's
// own imports of those packages resolve as usual.
const path = require('node:path');

const STAND_IN_DIR = path.join(__dirname, '..', 'services', 'supabase', 'standIns');
const STAND_INS = {
  '@supabase/realtime-js': 'realtime.ts',
  '@supabase/storage-js': 'storage.ts',
  '@supabase/functions-js': 'functions.ts',
};
const SUPABASE_JS = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;

/** A Metro resolveRequest that gives supabase-js the stand-ins, and leaves the rest to `upstream`. */
function withSupabaseStandIns(upstream) {
  return (context, moduleName, platform) => {
    const standIn = Object.hasOwn(STAND_INS, moduleName) ? STAND_INS[moduleName] : undefined;
    if (standIn && SUPABASE_JS.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: path.join(STAND_IN_DIR, standIn) };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { withSupabaseStandIns };
