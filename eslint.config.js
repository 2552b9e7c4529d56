import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import rooms from './scripts/lint/importBoundaries.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.tmp-*/**',
      'dist/**',
      'release/**',
      '**/dist/**',
      '**/*.js',
      '!eslint.config.js',
      '!scripts/lint/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { rooms },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'rooms/boundaries': 'error',
    },
  },
  {
    // Rules that read the types, over the main process and the pages: a promise whose failure
    // matters is handled (or marked with void where it cannot fail or is reported), a promise is
    // never handed where nothing waits for it, a switch over a union covers it all.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', 'testkit/**', 'scripts/**', 'build/**', '*.config.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // The rules of hooks on the pages.
    files: ['interface/**/*.tsx', 'interface/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['scripts/lint/*.js'],
    languageOptions: { globals: { console: 'readonly' } },
  },
);
