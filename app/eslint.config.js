const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The layers of src/, each importing only the ones below it:
// navigation → screens → components, theme, services → models → platform, constants.
const below = (target, from, message) => ({ target: `./src/${target}`, from: from.map((f) => `./src/${f}`), message });
const layers = [
  below(
    'platform',
    ['constants', 'models', 'services', 'theme', 'components', 'screens', 'navigation', 'main.tsx'],
    'platform/ adapts the device and knows nothing of the app.',
  ),
  below(
    'constants',
    ['models', 'services', 'theme', 'components', 'screens', 'navigation', 'main.tsx'],
    'constants/ holds settings and fixed values only.',
  ),
  below(
    'models',
    ['services', 'theme', 'components', 'screens', 'navigation', 'main.tsx'],
    'models/ may use platform/ and constants/ only.',
  ),
  below(
    'services',
    ['theme', 'components', 'screens', 'navigation', 'main.tsx'],
    'services/ may use models/, platform/ and constants/ only.',
  ),
  below(
    'theme',
    ['services', 'components', 'screens', 'navigation', 'main.tsx'],
    'theme/ takes what it follows as parameters; it may use models/, platform/ and constants/.',
  ),
  below(
    'components',
    ['services', 'screens', 'navigation', 'main.tsx'],
    'components/ draw what they are given; screens bring the services.',
  ),
  below('screens', ['main.tsx'], 'screens/ never reach the app root.'),
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', '.expo/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/platform/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: path.resolve(__dirname), zones: layers }],
      // Icons are named through components/icons, whose names are typed by the glyph subsets: a name
      // handed to Paper as a bare string escapes the typecheck and draws "?" when the subset lacks it.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native-paper', importNames: ['Icon'], message: 'Draw icons with AppIcon.' }],
          patterns: [{ group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Draw icons with AppIcon.' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `JSXOpeningElement:not([name.name=/^(MenuButton|Row)$/]) > JSXAttribute[name.name=/^(icon|focusedIcon|unfocusedIcon)$/] > :matches(Literal, JSXExpressionContainer > :matches(Literal, TemplateLiteral, ConditionalExpression, LogicalExpression))`,
          message: "Name a Paper component's icon with appIcon('name').",
        },
      ],
    },
  },
  {
    files: ['src/components/icons.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Runs in the browser's worker scope, not through the bundle.
  { files: ['web/service-worker.js'], languageOptions: { globals: globals.serviceworker } },
  { files: ['web/writeServiceWorker.js'], languageOptions: { globals: globals.node } },
  { files: ['web/*.test.js'], languageOptions: { globals: { ...globals.node, ...globals.jest } } },
]);
