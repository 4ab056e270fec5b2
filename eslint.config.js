import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers, from the top: start-up and the root page; the screens
// (one folder each); the shared parts (parts/, kestro/, custom_code/, share/,
// nav/, the app state) and the layer (backend/, auth/); the platform's ports;
// the drivers behind them. Only the navigation map (nav/pages.tsx) names the
// screens, and only through import(), so that each is a chunk of its own.
// kestro/ is the toolkit beneath the feature parts: it knows nothing of the
// data, the signed-in user, navigation or parts/.
const SCREENS = [
  'login_screen',
  'home_page',
  'profile',
  'new_quatation',
  'edit_quatation',
  'android_app',
  'add_detail',
  'edit_detail',
  'customer_list',
  'add_client',
  'edit_client',
  'catgory_list',
  'add_category',
  'edit_category',
  'business_details',
  'price_list',
];
const src = (path) => `./app/src/${path}`;
const screenDirs = SCREENS.map(src);
/** The layer: data, the signed-in user and the platform; no UI. */
const layer = [src('backend'), src('auth'), src('platform')];
/** The parts the screens share. */
const shared = [
  src('parts'),
  src('kestro'),
  src('custom_code'),
  src('share'),
  src('nav'),
  src('app_state.ts'),
];
const drivers = [src('platform/local'), src('platform/firebase'), src('platform/memory')];

const boundaries = [
  // A screen opens other pages through the navigation map, and takes shared
  // parts from parts/, kestro/ and the layer: never a sibling screen's module.
  ...SCREENS.map((screen) => ({
    target: src(screen),
    from: screenDirs.filter((dir) => dir !== src(screen)),
    message:
      'A screen does not import another screen: open it through nav/pages, share parts in parts/ (or kestro/ when generic).',
  })),
  {
    target: src('kestro'),
    from: [src('backend'), src('auth'), src('nav'), src('parts')],
    message:
      'kestro/ is the generic toolkit: it imports nothing of backend/, auth/, nav/ or parts/ (a part that needs them belongs in parts/).',
  },
  {
    target: [...shared.filter((dir) => dir !== src('nav')), src('nav/navigator.tsx'), ...layer],
    from: [...screenDirs, src('my_app.tsx'), src('main.tsx')],
    message: 'Shared parts do not import screens (pages open through nav/pages) or the root page.',
  },
  {
    target: [src('my_app.tsx'), src('main.tsx')],
    from: screenDirs,
    message: 'The root page opens its first page through nav/pages.',
  },
  {
    target: layer,
    from: ['./app/src/**/*.tsx'],
    message: 'The layer imports no UI.',
  },
  {
    // kestro's plain modules (.ts: the debug log, LatLng) are not UI.
    target: layer,
    from: [src('nav'), src('custom_code'), src('share')],
    message: 'The layer imports no UI.',
  },
  {
    target: src('platform'),
    from: [...shared, src('backend'), src('auth')],
    message: 'The platform knows nothing of the app above it.',
  },
  {
    // Only platform/init chooses a driver (the drivers' own folders and their
    // contract suites aside).
    target: [
      ...screenDirs,
      ...shared,
      src('backend'),
      src('auth'),
      src('*.{ts,tsx}'),
      src('platform/{platform,ports,values}.ts'),
    ],
    from: drivers,
    message: 'Only platform/init imports a driver.',
  },
  {
    target: './server',
    from: './app',
    message: 'The server never imports the app.',
  },
  {
    target: './app',
    from: './server',
    message: 'The app never imports the server.',
  },
  {
    // The wire protocol is the one both sides share: each may import it.
    target: './protocol',
    from: ['./app', './server'],
    message: 'protocol/ imports nothing of the app or the server: both of them import it.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage', 'e2e/screenshots', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Import boundaries. A cycle through a dynamic import() is the lazy
    // loading of a page by the navigation map, not a cycle of module
    // evaluation; every static cycle is an error.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': ['error', { zones: boundaries }],
    },
  },
  {
    // The protocol runs in the browser and in Node: only what both have.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'require', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'Node only: protocol/ runs in the browser too.',
        })),
        ...['window', 'document', 'localStorage', 'navigator', 'location'].map((name) => ({
          name,
          message: 'Browser only: protocol/ runs in Node too.',
        })),
      ],
    },
  },
  {
    // Tests may put several screens and a driver together.
    files: ['**/*.test.{ts,tsx}', 'app/src/platform/contract/**', 'app/src/test/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
