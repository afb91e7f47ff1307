const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'public/*',
      'node_modules/*',
      'coverage/*',
      'bench/out/*',
      'tsconfig.*.json',
    ],
  },
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './platform',
              from: './lib',
              message: 'The platform layer knows nothing of the app: pass what it needs in.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app reaches a service through its folder, for its types and its default alike.
    files: ['lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*/*'],
              message: 'Import the service folder (../platform/<service>), not one of its files.',
            },
          ],
        },
      ],
    },
  },
]);
