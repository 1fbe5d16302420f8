import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import { noImportCycle } from './lint/no_import_cycle.js';

/** Page globals that only the platform layer (and the entry file) may touch. */
const pageGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'crypto',
  'fetch',
  'WebSocket',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'matchMedia',
  'getComputedStyle',
  'alert',
  'confirm',
  'prompt',
  'open',
  'close',
];
/** Timers: the core time module is their one owner. */
const timerGlobals = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
/** Node globals: never in the page. */
const nodeGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  'exports',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const restricted = (names, message) => names.map((name) => ({ name, message }));
// The same names reached as `globalThis.x`.
const restrictedOnGlobal = (names, message) =>
  names.map((property) => ({ object: 'globalThis', property, message }));
const PAGE_MESSAGE = 'La página llega al navegador solo a través de los puertos de src/platform.';
const TIMER_MESSAGE =
  'El tiempo pasa por el módulo de tiempo de core (reloj y temporizadores inyectables).';
const NODE_MESSAGE = 'El código de la página no usa globales de Node.';
const nodeImports = { group: ['node:*'], message: 'El código de la página usa puertos, no Node.' };
/** The page's one registry (`sl`), by alias or relative path: only the entry file names it. */
const globalRegistry = (message) => ({
  regex: '(^|/)service_locator$',
  importNames: ['sl'],
  message,
});
const REGISTRY_MESSAGE =
  'Solo el archivo de entrada nombra el registro global; el resto recibe el registro con el que trabaja.';
const importMetaEnv = {
  selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
  message: 'import.meta.env solo en el archivo de entrada.',
};

/** What no presentation file imports, state holders included. */
const presentationImports = [
  nodeImports,
  globalRegistry('Las pantallas reciben sus servicios con useService, no del registro global.'),
  {
    group: ['@core/store/*', '@core/data/*', '@core/di/platform_token', '@platform/*'],
    message:
      'Las pantallas hablan con sus contenedores de estado, no con el almacén, HTTP ni los puertos.',
  },
];

/** Layers of the page's code; see the architecture notes. */
const elements = [
  { type: 'app', pattern: 'src/app/**', partialMatch: false },
  { type: 'core', pattern: 'src/core/**', partialMatch: false },
  { type: 'platform', pattern: 'src/platform/**', partialMatch: false },
  {
    type: 'feature-domain',
    pattern: 'src/features/*/domain/**',
    partialMatch: false,
    capture: ['feature'],
  },
  {
    type: 'feature-data',
    pattern: 'src/features/*/data/*/**',
    partialMatch: false,
    capture: ['feature', 'part'],
  },
  {
    type: 'feature-data',
    pattern: 'src/features/*/data/**',
    partialMatch: false,
    capture: ['feature'],
  },
  {
    type: 'feature-presentation',
    pattern: 'src/features/*/presentation/**',
    partialMatch: false,
    capture: ['feature'],
  },
  {
    type: 'feature-testing',
    pattern: 'src/features/*/testing/**',
    partialMatch: false,
    capture: ['feature'],
  },
  // Outside the page: images bundled by Vite, and the Node code that only tests may load.
  { type: 'assets', pattern: 'assets/**', partialMatch: false },
  { type: 'host', pattern: 'host/**', partialMatch: false },
  { type: 'tools', pattern: 'tools/**', partialMatch: false },
];
const pageElements = [
  'app',
  'core',
  'platform',
  'feature-domain',
  'feature-data',
  'feature-presentation',
  'feature-testing',
];

const sameFeature = (type) => ({
  to: { element: { type, captured: { feature: '{{ from.element.captured.feature }}' } } },
});
const anyOf = (...types) => ({ to: { element: { types: { anyOf: types } } } });
const sharedModels = {
  to: { element: { type: 'feature-data', captured: { feature: 'shared', part: 'models' } } },
};

/** Tests and their fixtures build real parts of several features; they never reach the app. */
const testPolicies = [
  {
    from: { file: { categories: 'test' }, element: { types: { noneOf: ['app'] } } },
    allow: [
      anyOf('core', 'platform', 'feature-domain', 'feature-data', 'feature-testing'),
      sameFeature('feature-presentation'),
    ],
  },
  // Tests run in Node: the Node platform and the fake back-office are real parts for them.
  { from: { file: { categories: 'test' } }, allow: anyOf('host', 'tools') },
];

const layerPolicies = [
  { from: { element: { type: 'app' } }, allow: anyOf(...pageElements, 'assets') },
  { from: { element: { type: 'core' } }, allow: anyOf('core', 'platform', 'assets') },
  { from: { element: { type: 'platform' } }, allow: anyOf('platform') },
  {
    from: { element: { type: 'feature-domain' } },
    allow: anyOf('core', 'platform', 'feature-domain'),
  },
  {
    from: { element: { type: 'feature-data' } },
    allow: [anyOf('core', 'platform', 'feature-domain'), sameFeature('feature-data'), sharedModels],
  },
  {
    from: { element: { type: 'feature-presentation' } },
    allow: [
      anyOf('core', 'platform', 'feature-domain', 'assets'),
      sameFeature('feature-presentation'),
    ],
  },
  {
    from: { element: { type: 'feature-testing' } },
    allow: [
      anyOf('core', 'platform', 'feature-domain'),
      sameFeature('feature-data'),
      sameFeature('feature-presentation'),
      sameFeature('feature-testing'),
      sharedModels,
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**'] },
  // No rule is switched off from inside a file: the layers hold everywhere or the config says why.
  { linterOptions: { noInlineConfig: true } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Node code: the host, the tools, the benchmarks, the end-to-end tests and configuration.
  {
    files: ['host/**', 'tools/**', 'bench/**', 'e2e/**', 'lint/**', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Rules that need the types: a promise is awaited, handled or knowingly let go, never
  // dropped by mistake or handed where nobody waits for it; a switch over a union names
  // every member or says what happens to the rest. TypeScript files only: they are the
  // ones the tsconfig's program holds.
  {
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  // No circles in the import drawing of the whole tree (the page, the host, the tools, the
  // benchmarks and end-to-end tests), type-only imports included.
  {
    files: ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'local/no-import-cycle': ['error', { project: 'tsconfig.json', root: '.' }] },
  },
  // The page's code.
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { boundaries },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': [
        { category: 'test', pattern: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'] },
      ],
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      // An import the resolver cannot follow stays local (and so unknown), never a package.
      'boundaries/flag-as-external': { unresolvableAlias: false },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', policies: [...layerPolicies, ...testPolicies] },
      ],
      'boundaries/no-unknown-dependencies': ['error', { require: 'element' }],
      'boundaries/no-unknown-files': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [nodeImports, globalRegistry(REGISTRY_MESSAGE)] },
      ],
      'no-restricted-globals': [
        'error',
        ...restricted(pageGlobals, PAGE_MESSAGE),
        ...restricted(timerGlobals, TIMER_MESSAGE),
        ...restricted(nodeGlobals, NODE_MESSAGE),
      ],
      'no-restricted-properties': [
        'error',
        ...restrictedOnGlobal(pageGlobals, PAGE_MESSAGE),
        ...restrictedOnGlobal(timerGlobals, TIMER_MESSAGE),
        ...restrictedOnGlobal(nodeGlobals, NODE_MESSAGE),
      ],
      'no-restricted-syntax': ['error', importMetaEnv],
    },
  },
  {
    files: ['src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeImports,
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', 'notistack'],
              message: 'El dominio no depende de React.',
            },
            globalRegistry(REGISTRY_MESSAGE),
          ],
        },
      ],
    },
  },
  // The platform layer is where the page meets the browser; the entry file reads the page,
  // but its time still goes through the core time module.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...restricted(nodeGlobals, NODE_MESSAGE)],
      'no-restricted-properties': ['error', ...restrictedOnGlobal(nodeGlobals, NODE_MESSAGE)],
      'no-restricted-syntax': 'off',
    },
  },
  // The entry file makes the page's one registry and hands it to everything else.
  {
    files: ['src/app/bootstrap.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeImports] }],
      'no-restricted-globals': [
        'error',
        ...restricted(timerGlobals, TIMER_MESSAGE),
        ...restricted(nodeGlobals, NODE_MESSAGE),
      ],
      'no-restricted-properties': [
        'error',
        ...restrictedOnGlobal(timerGlobals, TIMER_MESSAGE),
        ...restrictedOnGlobal(nodeGlobals, NODE_MESSAGE),
      ],
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: ['src/core/time/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...restricted(pageGlobals, PAGE_MESSAGE),
        ...restricted(nodeGlobals, NODE_MESSAGE),
      ],
      'no-restricted-properties': [
        'error',
        ...restrictedOnGlobal(pageGlobals, PAGE_MESSAGE),
        ...restrictedOnGlobal(nodeGlobals, NODE_MESSAGE),
      ],
    },
  },
  // Presentation talks to state holders: no registry, store, HTTP or platform port of its own,
  // and the replay and its queue only through a holder.
  {
    files: ['src/features/*/presentation/**', 'src/core/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...presentationImports,
            {
              group: ['@core/sync/*'],
              message:
                'Las pantallas llegan a la sincronización y su cola por su contenedor de estado.',
            },
          ],
        },
      ],
    },
  },
  // The state holders are how presentation reaches the replay.
  {
    files: ['src/features/*/presentation/cubit/**', 'src/features/*/presentation/bloc/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: presentationImports }] },
  },
  // Tests and their fixtures run in Node: real files, sockets and the Node platform. Each
  // case builds a registry of its own.
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [globalRegistry('Cada caso de prueba construye un registro propio.')] },
      ],
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
    },
  },
);
