import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Everything the app takes from its host (the page, the clock, the random source, the network,
// storage) comes through app/src/platform/: a host global anywhere else is an error. Only a few
// pure values that read no host state stay open to all code.
const pureBrowserValues = new Set([
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'structuredClone',
  'atob',
  'btoa',
]);
const platformModuleOf = {
  setTimeout: 'clock',
  setInterval: 'clock',
  clearTimeout: 'clock',
  clearInterval: 'clock',
  requestAnimationFrame: 'clock',
  cancelAnimationFrame: 'clock',
  performance: 'clock',
  queueMicrotask: 'clock',
  crypto: 'random',
  console: 'debug',
  history: 'navigation',
  location: 'links or navigation',
  navigator: 'connectivity, share or orientation',
  ResizeObserver: 'page',
  DOMParser: 'page',
  document: 'page',
  window: 'page',
};
const hostGlobals = [
  'globalThis',
  ...Object.keys(globals.browser).filter(
    (name) => !(name in globals.builtin) && !pureBrowserValues.has(name),
  ),
].map((name) => ({
  name,
  message: platformModuleOf[name]
    ? `${name} belongs to the host: use app/src/platform/${platformModuleOf[name]}`
    : `${name} belongs to the host: reach it through a module of app/src/platform/`,
}));

// Outside the platform, its modules are reached through their index files only.
const platformDoor = {
  regex: String.raw`(^|/)platform/(?![a-z_]+/index\.js$)`,
  message: 'outside app/src/platform/, import a platform module through its index.js',
};

// The built app carries no test code.
const noVitest = { name: 'vitest', message: 'test code lives in *.test.* files and app/test/' };
const noTestFolder = {
  regex: String.raw`(^|/)test/`,
  message: 'test code lives in *.test.* files and app/test/',
};

// The server and its tests reach the app as a package, never by a path into its folder.
const serverToApp = {
  regex: String.raw`^(\.\./)+app/`,
  message: "import the app's modules as @fanvoya/app/…, or share them through protocol/",
};
// The entry and the wiring put the floors together: nothing below imports them.
const intoWiring = {
  regex: String.raw`^(\.\./)+wiring/`,
  message: 'server/src/wiring/ puts the server together: no floor below imports it',
};
// Which relative imports leave a floor for one above it, by where the importing file sits.
const serverFloors = [
  {
    files: ['server/src/contracts/**/*.ts'],
    regex: String.raw`^\.\./`,
    message: 'the contracts are the lowest floor: they import nothing else of the server',
  },
  {
    files: ['server/src/store/engines/*.ts'],
    regex: String.raw`^\.\./(?!\.\./contracts/)`,
    message: 'an engine imports only the engines and the contracts: the store is a floor above',
  },
  {
    files: ['server/src/store/engines/*/*.ts'],
    regex: String.raw`^\.\./\.\./(?!\.\./contracts/)`,
    message: 'an engine imports only the engines and the contracts: the store is a floor above',
  },
  {
    files: ['server/src/store/*.ts'],
    regex: String.raw`^\.\./(?!contracts/|ops/metrics\.js$)`,
    message:
      "the store imports only the engines, the contracts and the metrics: the game's rules and moves, the socket and the accounts reach it through the contracts",
  },
  {
    files: ['server/src/rules/**/*.ts'],
    regex: String.raw`^\.\./(?!contracts/)`,
    message: "the rules are the game's policy, handed to the store: they import only the contracts",
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  {
    // a test's probe components hand what they see out to the test on purpose
    files: ['app/**/*.test.tsx'],
    rules: { 'react-hooks/globals': 'off', 'react-hooks/immutability': 'off' },
  },
  {
    // the entry file puts the app into the page
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'use clock.now() from app/src/platform/clock' },
        { object: 'Math', property: 'random', message: 'use randomInt from app/src/platform/random' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "NewExpression[callee.name='Date'][arguments.length=0], CallExpression[callee.name='Date']",
          message: 'the current time comes from clock.now() of app/src/platform/clock',
        },
      ],
    },
  },
  // no-restricted-imports takes one set of options per file, so each group of files gets its own
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noVitest], patterns: [platformDoor, noTestFolder] }],
    },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformDoor] }] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [noVitest], patterns: [noTestFolder] }] },
  },
  {
    // the server and its tests reach the app as a package, never by a path into its folder
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverToApp] }] },
  },
  // The server's floors (server/README.md): each source imports only from the floors below it;
  // the tests beside them may use the game as their fixture.
  {
    files: ['server/src/**/*.ts'],
    // main.ts only forwards the old entry's path to the wiring's
    ignores: ['server/src/wiring/**', 'server/src/main.ts', 'server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverToApp, intoWiring] }] },
  },
  ...serverFloors.map(({ files, regex, message }) => ({
    files,
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverToApp, intoWiring, { regex, message }] }],
    },
  })),
  {
    // the libraries' own insides change without notice in any release: only their public ways
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^_(socket|handle)$/], MemberExpression[property.value=/^_(socket|handle)$/]',
          message: 'a private member of ws or Node: use their public API',
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.name='server']",
          message: "a socket's server belongs to Node: hand sockets over by public means",
        },
        {
          selector: "MemberExpression[property.name='stream'][object.property.name='connection']",
          message: "pg's connection stream is its own: give pg a stream of ours instead",
        },
      ],
    },
  },
);
