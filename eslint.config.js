// Expo's flat config, with the repo's build output left out.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'screenshots/*'],
  },
  {
    // Text breaks Korean between words only through the app's own component.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/ui/**', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message: "Use Text from src/ui/Text: it keeps Korean words whole on every platform.",
            },
          ],
        },
      ],
    },
  },
]);
