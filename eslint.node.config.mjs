// Lint for the Node parts (server, browser tests, bench); the app has its own Expo config.
import js from '@eslint/js';
import json from '@eslint/json';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import globals from 'globals';

// The server's layers point one way: routes -> services (the top-level modules, marks/) and repositories
// -> db/. Only app.ts registers routes; nothing imports one.
const ROUTE = { regex: '(^|/)routes/', message: 'Only app.ts registers routes: nothing imports a route.' };
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const serverLayers = [
  layer(['server/src/**/*.ts'], [ROUTE], ['server/src/app.ts', 'server/src/{db,repositories,marks,routes}/**']),
  layer(
    ['server/src/routes/**/*.ts'],
    [ROUTE, { regex: '^\\./', message: 'A route plugin never imports another; shared code goes to a service.' }],
  ),
  layer(
    ['server/src/repositories/**/*.ts', 'server/src/marks/repository.ts'],
    [
      ROUTE,
      {
        regex: '^\\.\\./(?!db/|security\\.js$|marks/repository\\.js$|repositories/)',
        message: 'Repositories use db/ (and the id helpers) only: no services, HTTP or routes.',
      },
      {
        regex: '^\\./(marksCache|writeQueue|markWriter|wire)\\.js$',
        message: 'The repository is below the marks services.',
      },
    ],
  ),
  layer(
    ['server/src/marks/**/*.ts'],
    [
      ROUTE,
      {
        regex: '^\\.\\./(app|server|context|auth|cors|headers|limits|throttle|web)\\.js$',
        message: 'marks/ is a service: it never reaches the HTTP layer.',
      },
    ],
    ['server/src/marks/repository.ts'],
  ),
  layer(
    ['server/src/db/**/*.ts'],
    [{ regex: '^\\.\\./', message: 'db/ is the lowest layer: it imports nothing of the server outside db/.' }],
  ),
];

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
  ...serverLayers,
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
