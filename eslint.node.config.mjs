// Lint for the Node parts (server, browser tests, bench); the app has its own Expo config.
import js from '@eslint/js';
import json from '@eslint/json';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import globals from 'globals';

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/data/**', 'e2e/screenshots/**', 'bench/reference-app/**'] },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parser: tsParser, globals: { ...globals.node } },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      ...js.configs.recommended.rules,
      ...tsPlugin.configs.recommended.rules,
      // TypeScript checks these itself.
      'no-undef': 'off',
      'no-redeclare': 'off',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: js.configs.recommended.rules,
  },
  {
    // JSON keeps the last of two equal keys, so a second one silently drops the first's settings.
    files: ['**/package.json', 'app/app.json'],
    language: 'json/json',
    plugins: { json },
    rules: { 'json/no-duplicate-keys': 'error' },
  },
  {
    // Tests and load tools poke at answers whose shape is the point of the check.
    files: ['server/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
