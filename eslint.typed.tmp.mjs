/*
 * Checks promise handling alone in the service, script and core integration TypeScript, with type
 * information from the service's tsconfig.
 */
import tseslint from 'typescript-eslint';
/**
 * No preset is spread in here, so the block itself must register the parser and plugin its typed
 * rules need.
 */
export default tseslint.config(
  { files: ['service/**/*.ts', 'scripts/*.ts', 'core/integration/*.ts'], languageOptions: { parser: tseslint.parser, parserOptions: { project: './service/tsconfig.json', tsconfigRootDir: '/work/wt/conv' } }, plugins: { '@typescript-eslint': tseslint.plugin }, rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: true, attributes: false, properties: true, returns: false, variables: false } }], '@typescript-eslint/await-thenable': 'error' } },
);
