const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', '.expo/*'] },
  // Runs in the browser's worker scope, not through the bundle.
  { files: ['web/service-worker.js'], languageOptions: { globals: globals.serviceworker } },
  { files: ['web/writeServiceWorker*.js'], languageOptions: { globals: globals.node } },
]);
