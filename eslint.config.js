import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

// The rooms of the code and the one direction their imports may point (DESIGN.md, "Layers").
// Each file gets one room (the first pattern that matches); test files are also in "test".
const room = (category, pattern) => ({ category, pattern, stopMatching: true });
const rooms = [
  { category: 'test', pattern: ['**/*.test.ts', '**/*.test.tsx'] },
  room('root', [
    'src/main.tsx',
    'src/browser_phone.ts',
    'src/page_model.ts',
    'src/overlay_main.tsx',
    'src/app.tsx',
    'src/main_screen.tsx',
  ]),
  room('headless', 'src/headless/**'),
  room('testing', 'src/testing/**'),
  room('ui', 'src/ui/**'),
  room('bloc', 'src/bloc/**'),
  room('repository', 'src/api/repository.ts'),
  room('api', 'src/api/**'),
  // The insert-or-replace text is part of what the SQLite port means, shared by Api and the adapters.
  room('ports', ['src/platform/ports.ts', 'src/platform/sql_text.ts']),
  // The browser's adapters and the phone simulator are joined by the browser's composition root;
  // the simulator draws the windows of the browser's services, so it may know their types.
  room('web', 'src/platform/web/**'),
  room('sim', 'src/platform/sim/**'),
  room('adapters', 'src/platform/**'),
  room('model', 'src/model/**'),
  room('generated', 'src/generated/**'),
  room('resources', 'src/resources/**'),
  room('server-testing', 'server/testing/**'),
  room('server', 'server/**'),
  room('e2e', 'e2e/**'),
  room('bench', 'bench/**'),
  room('scripts', 'scripts/**'),
];
const app = [
  'root',
  'headless',
  'testing',
  'ui',
  'bloc',
  'repository',
  'api',
  'ports',
  'web',
  'sim',
  'adapters',
  'model',
  'generated',
  'resources',
];
const may = {
  root: app,
  headless: app,
  testing: app,
  ui: ['ui', 'bloc', 'repository', 'model', 'generated', 'resources'],
  bloc: ['bloc', 'repository', 'model', 'generated'],
  repository: ['api', 'model'],
  api: ['api', 'ports', 'model', 'generated'],
  ports: ['ports', 'model'],
  web: ['web', 'adapters', 'ports', 'model', 'resources'],
  sim: ['sim', 'web', 'adapters', 'ports', 'model', 'resources'],
  adapters: ['adapters', 'ports', 'model', 'resources'],
  model: ['model'],
  generated: ['generated', 'model'],
  resources: ['resources', 'model'],
  server: ['server', 'server-testing', 'model'],
  'server-testing': ['server', 'server-testing', 'model'],
  // The browser tests drive screens as a person does: the page's objects they reach through
  // window are typed from api and adapters, the database tests take the schema's texts, and the
  // install tests start the server in process. Screens and containers stay out of reach.
  e2e: [
    'e2e',
    'scripts',
    'server',
    'server-testing',
    'root',
    'api',
    'repository',
    'adapters',
    'sim',
    'testing',
    'model',
  ],
  // A benchmark may take whatever it measures, and the browser tests' phone helpers.
  bench: ['bench', 'e2e', 'scripts', 'server', 'server-testing', ...app],
  // Build tools stand alone: they read the sources as files, never as modules.
  scripts: ['scripts'],
};
const file = (categories) => ({ file: { categories } });
const policies = Object.entries(may).map(([from, to]) => ({ from: file(from), allow: { to: file(to) } }));
const both = (a, b) => ({ file: { categories: { allOf: [a, b] } } });
policies.push(
  // A test may also use the fixtures, build a whole device from real adapters as the composition
  // roots do, and start the real server.
  {
    from: file('test'),
    allow: { to: file(['testing', 'headless', 'root', 'web', 'sim', 'adapters', 'ports', 'server-testing']) },
  },
  // The server's scenario tests drive headless devices and their containers.
  { from: both('test', 'server'), allow: { to: file(app) } },
  // The fault harness runs the real server over a throwaway PostgreSQL of the server's test tools.
  { from: file('testing'), allow: { to: file('server-testing') } },
  // Api's tests watch the containers that receive its progress.
  { from: both('test', 'api'), allow: { to: file('bloc') } },
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    plugins: { boundaries },
    settings: {
      'boundaries/files': rooms,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies }],
      // A file outside every room would escape the rule: a new room is declared above first.
      'boundaries/no-unknown-files': 'error',
    },
  },
);
