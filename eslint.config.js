import tseslint from 'typescript-eslint';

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
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // screens reach the library through its public face only, and never the network
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/device/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '!**/core/index.ts'],
              message: 'Import the core library through core/index.ts.',
            },
            { group: ['**/service/**'], message: 'The client never imports the service.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens ask core/, never the network.' }],
    },
  },
  {
    // component tests drive screens against the real service started in-process
    files: ['app/**/*.test.{ts,tsx}', 'app/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '!**/core/index.ts'],
              message: 'Import the core library through core/index.ts.',
            },
            {
              regex: '(^|/)service/(?!testing/)',
              message: 'Tests reach the service only through its test harness.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['core/integration/**', 'core/images/**', 'core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'document', message: 'core/ never touches the page.' },
        { name: 'window', message: 'core/ never touches the page.' },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '**/service/**'], message: 'core/ stands alone.' }] },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'The service never imports the client.' },
            {
              regex: '(^|/)core/(?!wire/)',
              message: 'The service may import only the wire shapes and rules of core/wire.',
            },
          ],
        },
      ],
    },
  },
);
