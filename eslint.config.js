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

// Texts take their size from AppText's presets and screens their measures from the theme's tokens.
const handSetText = {
  selector: 'Property[key.name=/^(fontSize|fontWeight|lineHeight|letterSpacing)$/] > Literal',
  message: 'Use an AppText variant (textPresets in components/theme.ts) instead of a hand-set font.',
};
const literalMeasure = {
  selector:
    'Property[key.name=/^(padding|margin|gap|rowGap|columnGap|width|height|minWidth|minHeight|maxWidth|maxHeight|top|bottom|left|right)/] > Literal[raw=/^[1-9]/]',
  message: 'Use spacing or sizes from components/theme.ts.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.kov/*', '.expo/*', 'node_modules/*', 'test-results/*', 'bench/out/*'],
  },
  {
    files: ['screens/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [localBackend] }],
      'no-restricted-syntax': ['error', handSetText, literalMeasure],
    },
  },
  {
    files: ['components/**'],
    ignores: ['components/theme.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [localBackend, screens] }],
      'no-restricted-syntax': ['error', handSetText],
    },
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
