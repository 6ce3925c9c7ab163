// The app's Jest configuration, pointed at the bench's own files only: never part of npm test.
const path = require('node:path');
const app = require('../app/jest.config.js');

const appRoot = path.join(__dirname, '..', 'app');

module.exports = {
  ...app,
  rootDir: appRoot,
  roots: [path.join(__dirname, 'app')],
  testMatch: ['**/*.bench.ts'],
  testEnvironment: path.join(appRoot, 'jest.env.js'),
  setupFiles: [path.join(appRoot, 'jest.setup.ts')],
  testTimeout: 300000,
};
