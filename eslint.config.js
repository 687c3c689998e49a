/*
 * Builds the lint settings as one list that runs from general to specific: shared rule sets and
 * Node globals first, then additions for UI code, then import and global bans for modules that run
 * in both page and backend.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * When several entries match a file, the later one wins on the same rule, so overrides must stay
 * below the recommended sets. The first entry holds only `ignores`, which excludes those folders
 * from the whole config; with `rules` beside it, it would limit just that entry.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.test-tmp/', 'e2e/screenshots/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'test/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Shared by the page and the backend: no Node modules, no DOM.
    files: ['src/utils/**/*.ts', 'src/records/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'os', 'crypto'], message: 'This module runs in the page too.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'process', 'Buffer'],
    },
  },
);
