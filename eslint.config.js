import js from '@eslint/js';
import tseslint from 'typescript-eslint';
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
    files: ['scripts/lint/*.js'],
    languageOptions: { globals: { console: 'readonly' } },
  },
);
