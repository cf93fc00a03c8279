// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import boundaries of the app: screens use components and services, components use services,
// services stand alone, and nothing of the app reaches into the local backend.
const localBackend = {
  group: ['**/local-backend', '**/local-backend/**'],
  message: 'The app talks to the backend only through services/supabase.',
};
const screens = {
  group: ['**/screens', '**/screens/**'],
  message: 'Route modules are imported by the router alone.',
};
const components = {
  group: ['**/components', '**/components/**'],
  message: 'Services return outcomes; screens and components draw them.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.kov/*', '.expo/*', 'node_modules/*', 'test-results/*', 'bench/out/*'],
  },
  {
    files: ['screens/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [localBackend] }] },
  },
  {
    files: ['components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [localBackend, screens] }] },
  },
  {
    files: ['services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [localBackend, screens, components],
          paths: [
            {
              name: 'expo-router',
              message: 'Services never navigate: return an outcome and let the screen move on.',
            },
            {
              name: 'react-native',
              importNames: ['Alert'],
              message: 'Services never show alerts: fail or return an outcome and let the screen tell.',
            },
          ],
        },
      ],
    },
  },
]);
