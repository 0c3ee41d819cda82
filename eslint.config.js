import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

const nodeModules = ['node:*', 'fs', 'path', 'child_process', 'net', 'http', 'https', 'os', 'ws'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist.*/**', 'node_modules/**', 'test-results/**', '.stryker-tmp/**', 'reports/**', '**/*.mjs', 'eslint.config.js', 'eslint/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      // Modules are factories of closures, never classes: a detached method cannot lose its this.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The shared contract and the page never reach Node; only the platform layer spawns or opens windows.
    files: ['src/shared/**/*.ts', 'src/page/**/*.ts', 'src/pageRender/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: nodeModules }] },
  },
  {
    // The layer table (eslint/layers.js): arrows point only downward, and core never reaches the OS.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { kelvarine: layers },
    rules: { 'kelvarine/layers': 'error' },
  },
);
