/* global __dirname */
// Expo's flat config, typescript-eslint's checks that need types, and the import rules that keep
// the layers apart.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TS_FILES = ['**/*.ts', '**/*.tsx'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'server/test/**', 'e2e/**'];

/**
 * Who may import what inside src/. Each entry names what it forbids (`paths` and `patterns`, as the
 * no-restricted-imports rule takes them) and where: everywhere but the folders in `allowedIn`, or
 * only in the folders of `onlyIn`; `inTests: false` leaves test files out. Folders are given
 * without a trailing "/". A new rule is one more entry here.
 */
const IMPORT_RULES = [
  {
    // Device services sit behind small interfaces there, with a web variant and a fake for tests.
    // The view kit the screens draw with (the icon font, safe-area insets, the status bar) is
    // no device service and stays importable.
    allowedIn: ['src/platform'],
    paths: [
      {
        name: 'react-native',
        importNames: [
          'Alert',
          'AppState',
          'Appearance',
          'BackHandler',
          'Keyboard',
          'Linking',
          'NativeModules',
          'PermissionsAndroid',
          'Share',
          'ToastAndroid',
          'Vibration',
          'useColorScheme',
        ],
        message: 'Device services are reached through src/platform/.',
      },
    ],
    patterns: [
      {
        regex:
          '^(expo|expo-(?!status-bar$)[\\w-]+|@expo/(?!vector-icons(/|$))[\\w-]+|react-native-(?!safe-area-context$)[\\w-]+|@react-native-async-storage/[\\w-]+|react-native/.+|react-dom)(/.*)?$',
        message: 'Native and Expo modules are imported only in src/platform/.',
      },
    ],
  },
  {
    // The hooks there fetch, poll, refresh after changes and drop late replies.
    onlyIn: ['src/screens'],
    patterns: [
      {
        group: ['**/remote/client'],
        message: 'Screens reach the service through the hooks in src/remote/hooks.',
      },
    ],
  },
  {
    // Screens are functions of their inputs: what changes the PIN lock, and the site actions that
    // go through the service, reach them from the controller or from the hooks. Their tests set
    // the lock up themselves.
    onlyIn: ['src/screens'],
    inTests: false,
    patterns: [
      {
        group: ['**/remote/siteActions'],
        message:
          'Screens take their site actions as an input: the controller or a hook makes them.',
      },
      {
        group: ['**/store/pinLock'],
        allowImportNames: ['PIN_LENGTH', 'PinResult'],
        message: 'Screens take the PIN lock operations as an input, from the controller.',
      },
    ],
  },
  {
    // Text, icons and spinners go through the app's own components (word breaks, screen readers).
    allowedIn: ['src/ui'],
    inTests: false,
    paths: [
      {
        name: 'react-native',
        importNames: ['Text'],
        message: 'Use Text from src/ui/Text: it keeps Korean words whole on every platform.',
      },
      {
        name: 'react-native',
        importNames: ['ActivityIndicator'],
        message:
          'Use Spinner from src/ui/Spinner: it tells screen readers what is being waited for.',
      },
      {
        name: '@expo/vector-icons/Ionicons',
        message: 'Use Icon from src/ui/Icon: it hides the glyph from screen readers.',
      },
    ],
  },
];

/**
 * The layers of src/, lowest first, each a list of globs. A folder takes only from the layers under
 * it, never from one above or from another folder of its own layer, so no two folders import each
 * other: what two of them need goes down into a lower one. The controller's screen wiring (Root)
 * is the top; the rest of core sits under the screens. App.tsx and the build settings stand apart
 * (import/no-cycle keeps them out of any circle).
 */
const LAYERS = [
  ['src/platform/**', 'src/rules/**'],
  ['src/store/**', 'src/ui/**'],
  ['src/shared/**'],
  ['src/remote/**'],
  ['src/core/!(Root.*)'],
  ['src/screens/**'],
  ['src/core/Root.*'],
];

function layerZones(layers) {
  return layers
    .flatMap((layer, index) =>
      layer.map((target) => {
        const from = [
          ...layer.filter((other) => other !== target),
          ...layers.slice(index + 1).flat(),
        ];
        return {
          target,
          from,
          message: `${target} imports only from the layers under it (LAYERS in eslint.config.js): move what both need down.`,
        };
      }),
    )
    .filter((zone) => zone.from.length > 0);
}

/**
 * The rule's options do not merge across config objects, so there is one object for each folder
 * that some entry names and one for the rest of src/, each split into test and other files, and each
 * with every entry that applies there.
 */
function importRules(entries) {
  const folders = [
    ...new Set(entries.flatMap((entry) => [...(entry.allowedIn ?? []), ...(entry.onlyIn ?? [])])),
  ];
  const applies = (entry, folder, tests) =>
    !(entry.allowedIn ?? []).includes(folder) &&
    (entry.onlyIn === undefined || entry.onlyIn.includes(folder)) &&
    (!tests || entry.inTests !== false);
  const rule = (folder, tests) => {
    const applying = entries.filter((entry) => applies(entry, folder, tests));
    const paths = applying.flatMap((entry) => entry.paths ?? []);
    const patterns = applying.flatMap((entry) => entry.patterns ?? []);
    return {
      'no-restricted-imports':
        paths.length || patterns.length ? ['error', { paths, patterns }] : 'off',
    };
  };
  const region = (folder) => {
    const files = `${folder ?? 'src'}/**`;
    const ignores = folder === undefined ? folders.map((name) => `${name}/**`) : [];
    return [
      { files: [files], ignores: [...ignores, ...TEST_FILES], rules: rule(folder, false) },
      { files: TEST_FILES.map((test) => [files, test]), ignores, rules: rule(folder, true) },
    ];
  };
  return [undefined, ...folders].flatMap(region);
}

/**
 * The service's own import rules, apart from the app's (its import circles are held with the
 * app's): the database drivers only in server/db/, and from src/ only the modules free of React
 * and the platform that it shares with the app. Tests may drive the app's own client and look
 * into the database.
 */
const SERVER_FROM_SRC = [
  'remote/contract',
  'rules/address',
  'rules/names',
  'store/records',
  'appName',
  'core/versionFile',
  'ui/palette',
];
const SERVER_SHARED = {
  regex: `^(\\.\\./)+src/(?!(${SERVER_FROM_SRC.join('|')})$)`,
  message: `The service takes from src/ only ${SERVER_FROM_SRC.join(', ')}.`,
};
const SERVER_NO_UI = {
  regex: '^(react|react-native|expo|@expo/.+|expo-.+)(/.*)?$',
  message: 'The service runs no React and no platform code.',
};
const SERVER_NO_DRIVERS = {
  regex: '^(kysely|pg|better-sqlite3)(/.*)?$',
  message: 'The database is reached through server/db/.',
};
const serverRules = [
  {
    files: ['server/**/*.ts'],
    ignores: ['server/db/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [SERVER_SHARED, SERVER_NO_UI, SERVER_NO_DRIVERS] },
      ],
    },
  },
  {
    files: ['server/db/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_SHARED, SERVER_NO_UI] }] },
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/dist/*',
      'node_modules/*',
      '.expo/*',
      'screenshots/*',
      '**/*.json',
    ],
  },
  {
    files: TS_FILES,
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './server/tsconfig.json', './scripts/tsconfig.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these register; the promises they give back only report.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
    },
  },
  {
    // Test code and build scripts lean on untyped helpers; the app and the service may not.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // Type-only imports do not count: they leave nothing behind at run time. Nothing imports a
    // test, so no circle runs through one.
    files: TS_FILES,
    ignores: TEST_FILES,
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones(LAYERS) }],
    },
  },
  ...importRules(IMPORT_RULES),
  ...serverRules,
]);
