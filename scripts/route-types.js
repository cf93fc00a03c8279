/* global __dirname */
// Writes the typed-routes declarations (.expo/types/router.d.ts and expo-env.d.ts) that
// `expo start` would write, so `tsc` knows every route of screens/ in a clean clone too.
// Runs after `npm install` and before `npm run typecheck`; the same generator as the dev server.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const appRoot = path.join(root, 'screens');
process.env.EXPO_ROUTER_APP_ROOT = appRoot;

// The generator ships with the Expo CLI that `expo` depends on.
const cliDir = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);
const generatorPath = require.resolve('@expo/router-server/build/typed-routes/generate', { paths: [cliDir] });
const { getTypedRoutesDeclarationFile } = require(generatorPath);
const { requireContext } = require('expo-router/internal/testing');
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');

const declarations = getTypedRoutesDeclarationFile(requireContext(appRoot, true, EXPO_ROUTER_CTX_IGNORE));
const typesDir = path.join(root, '.expo', 'types');
fs.mkdirSync(typesDir, { recursive: true });
fs.writeFileSync(path.join(typesDir, 'router.d.ts'), declarations);
fs.writeFileSync(
  path.join(root, 'expo-env.d.ts'),
  '/// <reference types="expo/types" />\n\n// NOTE: This file should not be edited and should be in your git ignore',
);
