import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// app/ reaches the library through its public face only (the start-up also through its light face), and
// never the service
const APP_IMPORTS = [
  {
    group: ['**/core/*', '!**/core/index.ts', '!**/core/shell.ts'],
    message: 'Import the core library through core/index.ts.',
  },
];
// the kit under every screen: a piece one area alone uses lives in that area, and what a piece needs of an
// area moves into the kit
const PARTIALS_IMPORTS = [
  {
    regex: '^\\.\\./(?!\\.\\./|view\\.ts$)',
    message: 'partials/ never imports a screen or screen area: move the piece into the area or the kit.',
  },
];
// the service stands alone but for the wire shapes and rules both sides share
const SERVICE_IMPORTS = [
  { group: ['**/app/**'], message: 'The service never imports the client.' },
  {
    regex: '(^|/)core/(?!wire/)',
    message: 'The service may import only the wire shapes and rules of core/wire.',
  },
];
const TEST_SERVICE_IMPORTS = {
  regex: '(^|/)service/(?!testing/)',
  message: 'Tests reach the service only through its test harness.',
};
const NETWORK = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];
const PAGE = ['document', 'window', 'navigator'];
// the platform's dialogs, which screens reach through app/views/partials/dialogs.ts alone
const DIALOGS = ['alert', 'confirm', 'prompt'];
const DIALOGS_MESSAGE = 'Tell or ask the user through views/partials/dialogs.ts.';
const screenGlobals = (dialogs) => [
  'error',
  ...NETWORK.map((name) => ({ name, message: 'Screens ask core/, never the network.' })),
  ...(dialogs ? DIALOGS.map((name) => ({ name, message: DIALOGS_MESSAGE })) : []),
];
const screenProperties = (dialogs) => [
  'error',
  ...onHosts(NETWORK, ['window', 'globalThis', 'self'], 'Screens ask core/, never the network.'),
  ...(dialogs ? onHosts(DIALOGS, ['window', 'globalThis', 'self'], DIALOGS_MESSAGE) : []),
];
const onHosts = (names, hosts, message) =>
  hosts.flatMap((object) => names.map((property) => ({ object, property, message })));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'reports/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'screenshots/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    // imports in groups: side effects (styles), packages, then our own modules, each sorted
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORTS,
            { group: ['**/service/**'], message: 'The client never imports the service.' },
          ],
        },
      ],
    },
  },
  {
    // the device layer hands data to the screens and draws nothing itself
    files: ['app/device/**/*.{ts,tsx}'],
    ignores: ['app/device/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORTS,
            { group: ['**/service/**'], message: 'The client never imports the service.' },
            { group: ['**/views/**'], message: 'The device layer returns data; a screen shows it.' },
          ],
        },
      ],
    },
  },
  {
    // screens ask core/, never the network; the device layer alone reads local addresses (tests may stub
    // the network to make it fail), and the service worker stands between the page and the network
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/device/**', 'app/sw.ts', 'app/**/*.test.{ts,tsx}', 'app/testing/**'],
    rules: {
      'no-restricted-globals': screenGlobals(true),
      'no-restricted-properties': screenProperties(true),
    },
  },
  {
    files: ['app/views/partials/dialogs.ts'],
    rules: {
      'no-restricted-globals': screenGlobals(false),
      'no-restricted-properties': screenProperties(false),
    },
  },
  {
    // component tests drive screens against the real service started in-process
    files: ['app/**/*.test.{ts,tsx}', 'app/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_IMPORTS, TEST_SERVICE_IMPORTS] }],
    },
  },
  {
    // the kit stands under the screens, never on them
    files: ['app/views/partials/**/*.{ts,tsx}'],
    ignores: ['app/views/partials/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORTS,
            { group: ['**/service/**'], message: 'The client never imports the service.' },
            ...PARTIALS_IMPORTS,
          ],
        },
      ],
      // the same for a module loaded on demand, which the import rule does not see
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^\\.\\.\\/(?!\\.\\.\\/|view\\.ts$)/]',
          message: PARTIALS_IMPORTS[0].message,
        },
      ],
    },
  },
  {
    files: ['app/views/partials/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...APP_IMPORTS, TEST_SERVICE_IMPORTS, ...PARTIALS_IMPORTS] },
      ],
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['core/integration/**', 'core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '**/service/**'], message: 'core/ stands alone.' }] },
      ],
    },
  },
  {
    // core/ never touches the page; its image code alone draws on canvases
    files: ['core/**/*.ts'],
    ignores: ['core/integration/**', 'core/images/**', 'core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PAGE.map((name) => ({ name, message: 'core/ never touches the page.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...onHosts(PAGE, ['globalThis', 'self'], 'core/ never touches the page.'),
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: SERVICE_IMPORTS }] },
  },
  {
    // an area's routes stand on db/ and lib/: what two areas share lives there, and SQL only in db/
    files: ['service/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...SERVICE_IMPORTS,
            {
              regex: '^\\./',
              message: 'A route never imports another route: move the shared piece to lib/ or db/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='prepare']",
          message: 'SQL lives in service/db/: give the area a query there.',
        },
        {
          // a store (or a service over the context) built per area differs from the one the others use
          selector:
            "NewExpression[arguments.0.name='db'], NewExpression[arguments.0.property.name='db'], NewExpression[arguments.0.name='ctx']",
          message: 'A route builds no store: take the one service/stores.ts built, from ctx.stores.',
        },
      ],
    },
  },
  {
    // plain scripts have no type checker behind them to refuse a name declared twice
    files: ['**/*.mjs'],
    rules: { 'no-redeclare': 'error' },
  },
  {
    // the stores answer with promises: one left unawaited loses its error, its order or its transaction
    files: ['service/**/*.ts', 'scripts/*.ts', 'core/integration/*.ts'],
    languageOptions: {
      parserOptions: { project: './service/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
