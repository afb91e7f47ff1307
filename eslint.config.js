const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** The app reaches a service through its folder, for its types and its default alike. */
const serviceFolderOnly = {
  group: ['**/platform/*/*'],
  message: 'Import the service folder (../platform/<service>), not one of its files.',
};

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
      // One import statement per module, types and values together.
      'no-duplicate-imports': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './platform',
              from: './lib',
              message: 'The platform layer knows nothing of the app: pass what it needs in.',
            },
            {
              // Data flows from the core to the screens, never back.
              target: './lib/!(main|registry_page|history_page|app_session).{ts,tsx}',
              from: ['./lib/main.tsx', './lib/registry_page.tsx', './lib/history_page.tsx'],
              message: 'The core and its features know nothing of the screens.',
            },
            {
              target: [
                './lib/gates',
                './lib/watch',
                './lib/pictures',
                './lib/search',
                './lib/csv',
                './lib/settings',
                './lib/site',
              ],
              from: ['./lib/main.tsx', './lib/registry_page.tsx', './lib/history_page.tsx'],
              message: 'The core and its features know nothing of the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The screens reach the databases through the session, whose module alone
    // picks the process-wide instances. The record types and the helpers that
    // touch no file (splitting an address's credentials, the log filter's
    // test) may still be imported from the database modules: eslint-plugin-
    // import's zones count a type-only import like any other, so the rule is
    // the TypeScript one that can tell them apart.
    files: ['lib/views/**', 'lib/main.tsx', 'lib/history_page.tsx', 'lib/registry_page.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '(^|/)(db|site_db|gate_db|opening_db|watch_db|settings_db|outbox_db|site_log_db)$',
              importNames: [
                'AppDb',
                'SiteDb',
                'GateDb',
                'GateOpeningDb',
                'WatchDb',
                'SettingsDb',
                'OutboxDb',
                'SiteLogDb',
              ],
              allowTypeImports: true,
              message: 'Screens reach the databases through the session (useSession()).',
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
          patterns: [serviceFolderOnly],
          paths: [
            {
              // Paper's own draw 40 × 40 targets and leave icon buttons and fields unnamed.
              name: 'react-native-paper',
              importNames: ['Button', 'Chip', 'IconButton', 'Searchbar', 'TextInput'],
              message:
                'Use lib/views/controls.tsx: its buttons and fields are named and 48 × 48 to touch.',
            },
            {
              // Paper's dialog names its backdrop "Close modal" and spans a desk screen.
              name: 'react-native-paper',
              importNames: ['Dialog'],
              message:
                'Use lib/views/dialog.tsx: its backdrop is named in Turkish and its width is bounded.',
            },
          ],
        },
      ],
    },
  },
  {
    // The controls wrap Paper's; the drop-down shows its choice in a field it never lets be touched.
    files: ['lib/views/controls.tsx', 'lib/views/drop_down.tsx', 'lib/views/dialog.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [serviceFolderOnly],
        },
      ],
    },
  },
]);
