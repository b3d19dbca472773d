const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * The layers, lowest first: platform → data → state → ui → screens → features → app. Each may
 * import the ones below it; `native` implements channels on platform facilities only. Tests may
 * reach into src/testing, which no shipped module imports.
 */
const dir = (name) => `./src/${name}`;
const above = {
  platform: ['data', 'state', 'ui', 'screens', 'features', 'app', 'native', 'testing'],
  native: ['data', 'state', 'ui', 'screens', 'features', 'app', 'testing'],
  data: ['state', 'ui', 'screens', 'features', 'app', 'native', 'testing'],
  state: ['ui', 'screens', 'features', 'app', 'native', 'testing'],
  ui: ['screens', 'features', 'app', 'testing'],
  screens: ['features', 'app', 'testing'],
  features: ['app', 'testing'],
};
const zones = Object.entries(above).map(([layer, higher]) => ({
  target: dir(layer),
  from: higher.map(dir).concat(['./src/main.tsx', './src/startup.ts']),
  message: `${layer} must not import a layer above it.`,
}));

/**
 * The server's domains, lowest first: core ← auth ← {push, pairing} ← sharing ←
 * {entries, location, chat} ← usage. Each lists what it may import; a domain beside or above
 * it is out of reach, so every dependency goes one way. What a lower domain needs of a higher
 * one (the caller's couple, a sharing kind's data, what ends with a session, chat's device
 * conversations) goes through a registry that server/app.ts fills. `web` builds and serves
 * the app's bundle and stands apart; server/app.ts, main.ts, listen.ts and cluster/ compose
 * them all and nothing imports those.
 */
const SERVER_DOMAINS = {
  core: [],
  auth: ['core'],
  push: ['core', 'auth'],
  pairing: ['core', 'auth'],
  sharing: ['core', 'auth', 'pairing'],
  entries: ['core', 'auth', 'pairing', 'sharing'],
  location: ['core', 'auth', 'pairing', 'sharing'],
  chat: ['core', 'auth', 'pairing', 'sharing', 'push'],
  usage: ['core', 'auth', 'pairing', 'sharing', 'chat'],
  web: ['core'],
};
const SERVER_TOP = [
  './server/app.ts',
  './server/main.ts',
  './server/listen.ts',
  './server/cluster',
];
const serverZones = Object.entries(SERVER_DOMAINS).map(([domain, below]) => ({
  target: `./server/${domain}`,
  from: Object.keys(SERVER_DOMAINS)
    .filter((other) => other !== domain && !below.includes(other))
    .map((other) => `./server/${other}`)
    .concat(SERVER_TOP),
  message: `server/${domain} may import only ${below.join(', ') || 'nothing of the server'}.`,
}));

const REACT_MODULES = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-navigation/*',
  '@expo/vector-icons',
];

/**
 * Objects of src/data are built by the composition root (src/startup.ts) and handed down;
 * pages and blocks never `new` one themselves. Errors are values, not objects to hand down.
 */
const noDataConstruction = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { built: '{{name}} comes from start-up, not from here.' },
  },
  create(context) {
    const fromData = new Set();
    return {
      ImportDeclaration(node) {
        if (!/^@\/data\//.test(node.source.value) || node.importKind === 'type') return;
        for (const specifier of node.specifiers) fromData.add(specifier.local.name);
      },
      NewExpression(node) {
        const name = node.callee.type === 'Identifier' ? node.callee.name : '';
        if (fromData.has(name) && !/(Exception|Error)$/.test(name)) {
          context.report({ node, messageId: 'built', data: { name } });
        }
      },
    };
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*'] },
  {
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['src/{data,state}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: REACT_MODULES, message: 'Below ui nothing knows React.' }] },
      ],
    },
  },
  {
    // Paper's own tooltip lingers after a click and takes clicks meant for what lies below it;
    // its dialogs and modals do not close on Escape.
    files: ['src/{ui,screens,features,app}/**/*.{ts,tsx}', 'src/main.tsx'],
    ignores: ['src/ui/tooltip.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Tooltip'],
              message: 'Use Tooltip from @/ui/tooltip.',
            },
            {
              name: 'react-native-paper',
              importNames: ['Dialog', 'Modal'],
              message: 'Use Dialog and Modal from @/ui/dialogs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/{ui,screens,features,app}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { layers: { rules: { 'no-data-construction': noDataConstruction } } },
    rules: { 'layers/no-data-construction': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    // Tests and their helpers start whole servers and reach into any domain.
    ignores: ['server/**/*.test.ts', 'server/**/test_support.ts', 'server/**/*_test_support.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    // Storage calls are promises: one not awaited runs outside its request's transaction.
    files: ['server/**/*.ts'],
    // eslint-disable-next-line no-undef -- a CommonJS file: Node defines it
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
]);
