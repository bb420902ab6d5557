import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const IONICONS = {
  group: ['ionicons/components/*'],
  message: "Use Ionic's build, '@ionic/core/components/ion-icon.js': ionicons' own brings a second Stencil runtime.",
};

// The client's layers, top to bottom: pages → shell → server → session → platform. A layer imports only those
// below it; `main.ts` and `first-requests.ts` compose them all, and `src/testing/` builds a test app from them.
const layer = (folder, name) => ({
  group: [`**/${folder}/**`],
  message: `${name} sits above this layer; imports run pages → shell → server → session → platform.`,
});
const ROOT = {
  group: ['**/main.ts', '**/first-requests.ts'],
  message: 'The composition root imports the layers, not the other way round.',
};
const ORDER_SERVER = {
  group: ['**/order-server/**'],
  message: 'The order server stands apart: the client reaches it over HTTP only.',
};
const SETTINGS = { group: ['**/settings.ts'], message: 'config.json is read by the shell and handed down.' };
const IONIC_ADAPTER = {
  group: ['**/web/ionic.ts'],
  message: "Only a screen's view (*-view.ts) draws with Ionic; the page class stays free of the DOM.",
};
const MAP_LIBRARY = {
  group: ['leaflet', 'leaflet/*', '**/web/map/*'],
  message: "A screen draws its map through the context's map port; Leaflet stays in its adapter.",
};
// From a file `depth` folders below the root, the client's folders are `depth` steps up.
const client = (depth) => ({
  regex: `^(\\.\\./){${depth},}(src|e2e)/`,
  message: 'The order server stands apart from the client: it imports none of its code.',
});

// The order server's layers: the entries (main.ts, cli.ts, environment.ts) → processes/ → http/ → records/ and
// auth/ → store/ → shared/; geo/ and tls/ stand apart. The engines behind the store are reached through its opener.
const serverFolder = (folder, message) => ({ regex: `(^|/)${folder}/`, message });
const SERVER_ENTRIES = {
  regex: '(^|/)(main|cli|environment)\\.ts$',
  message: "The order server's entries compose its layers; nothing imports them.",
};
const PROCESSES = serverFolder('processes', 'The processes start servers; nothing inside one imports them.');
const HTTP = serverFolder('http', 'The HTTP layer sits above: records, auth and the store know nothing of requests.');
const RECORDS = serverFolder(
  'records',
  'The records sit above the store: the store knows nothing of answers or rules.',
);
const AUTH = serverFolder('auth', 'Tokens, passwords and the throttle sit above the store.');
const STORE = serverFolder('store', 'Only the layers above reach the store, through its port.');
const GEO_TLS = serverFolder('(geo|tls)', 'The place search and TLS stand apart from the records and the store.');
const ENGINES = serverFolder(
  '(sqlite|postgres)',
  "An engine is reached only through the store's opener (store/open-storage.ts); others use the port.",
);

const importsExcept = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [IONICONS, ...patterns] }],
});

const PAGES = layer('pages', 'A screen');
// Each screen's folder; the folders beside them (shared/, ordering/, order-tracking/) hold what several use.
const SCREEN_FOLDERS = [
  'home',
  'login',
  'dashboard',
  'order-create',
  'order',
  'modals/modal-site',
  'order-log',
  'order-detail',
];
// Matched against the import as written: a sibling screen is `../order-log/…`, with no `pages/` in it.
const screenFolder = (folder) => ({
  regex: `(^|/)${folder}/`,
  message: 'A screen reaches another by its registered name; what both use belongs in a folder beside them.',
});
const otherScreens = (own) => SCREEN_FOLDERS.filter((folder) => folder !== own).map(screenFolder);
// Screens and the models beside them, folder by folder; tests may drive a journey across screens.
const pageRules = (own) => [
  {
    files: [`src/pages/${own}/**/*.ts`],
    rules: importsExcept(ORDER_SERVER, ROOT, IONIC_ADAPTER, MAP_LIBRARY, ...otherScreens(own)),
  },
  {
    files: [`src/pages/${own}/**/*-view.ts`],
    rules: importsExcept(ORDER_SERVER, ROOT, MAP_LIBRARY, ...otherScreens(own)),
  },
];
const PAGE_TESTS = ['src/pages/**/*.test.ts', 'src/pages/**/testing/*.ts'];
const SHELL = layer('shell', 'The shell');
const SERVER = layer('server', 'The server layer');
const SESSION = layer('session', 'The session');

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/artifacts/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      ...importsExcept(),
    },
  },
  // The shell's screen registry loads each screen with a dynamic import(), which this rule leaves alone: the one
  // way the shell reaches a screen, so that each screen's code stays in its own chunk.
  { files: ['src/**/*.ts'], rules: importsExcept(ORDER_SERVER) },
  ...[...SCREEN_FOLDERS, 'shared', 'ordering', 'order-tracking'].flatMap(pageRules),
  { files: PAGE_TESTS, rules: importsExcept(ORDER_SERVER, ROOT, IONIC_ADAPTER) },
  { files: ['src/shell/**/*.ts'], rules: importsExcept(ORDER_SERVER, ROOT, IONIC_ADAPTER, PAGES) },
  {
    files: ['src/server/**/*.ts'],
    rules: importsExcept(ORDER_SERVER, ROOT, IONIC_ADAPTER, SETTINGS, PAGES, SHELL),
  },
  {
    // The client's requests checked against a running order server: the one test that starts it in-process.
    files: ['src/server/against-order-server.test.ts'],
    rules: importsExcept(ROOT, IONIC_ADAPTER, SETTINGS, PAGES, SHELL),
  },
  {
    files: ['src/session/**/*.ts'],
    rules: importsExcept(ORDER_SERVER, ROOT, IONIC_ADAPTER, SETTINGS, PAGES, SHELL, SERVER),
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: importsExcept(ORDER_SERVER, ROOT, SETTINGS, PAGES, SHELL, SERVER, SESSION),
  },
  { files: ['order-server/*.ts'], rules: importsExcept(client(1)) },
  { files: ['order-server/*/*.ts'], rules: importsExcept(client(2)) },
  { files: ['order-server/*/*/*.ts'], rules: importsExcept(client(3), ENGINES) },
  { files: ['order-server/*/*/*/*.ts'], rules: importsExcept(client(4), SERVER_ENTRIES, ENGINES) },
  { files: ['order-server/src/*.ts'], rules: importsExcept(client(2), ENGINES) },
  { files: ['order-server/src/processes/*.ts'], rules: importsExcept(client(3), SERVER_ENTRIES, ENGINES) },
  { files: ['order-server/src/http/**/*.ts'], rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, ENGINES) },
  {
    files: ['order-server/src/records/*.ts', 'order-server/src/auth/*.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, GEO_TLS, ENGINES),
  },
  {
    files: ['order-server/src/store/**/*.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, RECORDS, AUTH, GEO_TLS),
  },
  {
    files: ['order-server/src/store/*.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, RECORDS, AUTH, GEO_TLS, ENGINES),
  },
  {
    // The opener picks the engine; what fills a new database is given by its caller above.
    files: ['order-server/src/store/open-storage.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, RECORDS, AUTH, GEO_TLS),
  },
  {
    files: ['order-server/src/shared/*.ts', 'order-server/src/geo/*.ts', 'order-server/src/tls/*.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, RECORDS, AUTH, STORE),
  },
  {
    files: ['order-server/src/shared/*.ts'],
    rules: importsExcept(client(3), SERVER_ENTRIES, PROCESSES, HTTP, RECORDS, AUTH, STORE, GEO_TLS),
  },
  {
    // A page class is a plain object that tests drive without a browser: the DOM and the clock come through
    // its context.
    files: ['src/pages/**/*-page.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'A page class reaches the browser through its view or a platform port.' },
        { name: 'document', message: 'A page class reaches the DOM through its view.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Date'][property.name='now']",
          message: "A page class asks the context's clock for the time, so that tests can set it.",
        },
      ],
    },
  },
  {
    // A suite that starts its servers on the store under test lives in either-store/, which runs on both.
    files: ['order-server/test/*.test.ts'],
    ignores: ['order-server/test/postgres-*.test.ts'],
    rules: importsExcept(client(2), {
      group: ['**/test-server.ts'],
      message: 'A suite on the store under test belongs in order-server/test/either-store/, which runs on both stores.',
    }),
  },
  {
    // A test that reaches for a missing element should fail on the spot; `!` says so briefly.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
