const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The layers of src/, each importing only the ones below it:
// navigation → screens → state → components, theme, services → models → platform, constants.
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
    ['state', 'theme', 'components', 'screens', 'navigation', 'main.tsx'],
    'services/ may use models/, platform/ and constants/ only.',
  ),
  below(
    'theme',
    ['services', 'state', 'components', 'screens', 'navigation', 'main.tsx'],
    'theme/ takes what it follows as parameters; it may use models/, platform/ and constants/.',
  ),
  below(
    'components',
    ['services', 'state', 'screens', 'navigation', 'main.tsx'],
    'components/ draw what they are given; screens bring the services.',
  ),
  below(
    'state',
    ['components', 'theme', 'screens', 'navigation', 'main.tsx'],
    'state/ holds what several screens share and may use services/, models/, platform/ and constants/ only.',
  ),
  below('screens', ['main.tsx'], 'screens/ never reach the app root.'),
  below('navigation', ['main.tsx'], 'navigation/ never reaches the app root.'),
];
for (const layer of ['platform', 'constants', 'models'])
  layers.find((z) => z.target === `./src/${layer}`).from.push('./src/state');

// A screen imports of screens/ only its own logic module (and the parts only it draws); the tab host
// hosts the tab pages. What two screens need goes to components/, state/ or models/.
const TAB_HOST = 'MainScreen';
const TAB_PAGES = [
  'AbsencesScreen',
  'AcademicResultsScreen',
  'AttendanceScreen',
  'CuratorDashboardScreen',
  'ScheduleScreen',
  'SettingsScreen',
];
const OWN = {
  AbsencesScreen: ['absences'],
  AcademicResultsScreen: ['academicResults'],
  AttendanceScreen: ['attendance'],
  CuratorDashboardScreen: ['dashboard'],
  ExportScreen: ['exportTable'],
  GroupScreen: ['group'],
  JournalScreen: ['journal', 'UpdateOffer'],
  [TAB_HOST]: TAB_PAGES,
  ScheduleScreen: ['schedule'],
  SettingsScreen: ['settings'],
  StudentAbsenceDetailScreen: ['studentAbsenceDetail'],
  StatisticsScreen: ['statistics', 'useGroupMarks'],
  StudentsScreen: ['students'],
  UpdateOffer: [],
};
const screenFiles = fs
  .readdirSync(path.join(__dirname, 'src/screens'))
  .filter((file) => /^[A-Z].*\.tsx$/.test(file) && !file.includes('.test.'));
const screens = screenFiles.map((file) => {
  const name = file.replace(/\.tsx$/, '');
  const own = OWN[name];
  if (!own) throw new Error(`eslint.config.js: say in OWN which modules of screens/ ${file} may import`);
  return {
    target: `./src/screens/${file}`,
    from: './src/screens',
    except: own.map(
      (module) => `./${module}${fs.existsSync(path.join(__dirname, 'src/screens', `${module}.tsx`)) ? '.tsx' : '.ts'}`,
    ),
    message: 'A screen imports of screens/ only its own logic module; only the tab host imports the tab pages.',
  };
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', '.expo/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/platform/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: path.resolve(__dirname), zones: [...layers, ...screens] }],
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
        {
          // Paper's own field reads its label twice on the web.
          selector: "JSXOpeningElement[name.name='TextInput']",
          message: 'Use TextField from components/TextField: it names the field once.',
        },
      ],
    },
  },
  {
    files: ['src/components/icons.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/components/TextField.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // Runs in the browser's worker scope, not through the bundle.
  { files: ['web/service-worker.js'], languageOptions: { globals: globals.serviceworker } },
  { files: ['web/writeServiceWorker.js'], languageOptions: { globals: globals.node } },
  { files: ['web/*.test.js'], languageOptions: { globals: { ...globals.node, ...globals.jest } } },
]);
