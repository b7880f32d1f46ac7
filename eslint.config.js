import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---- The app's layers (src/) ----------------------------------------------------------------------------
// Each folder of src/ imports only the layers below it:
//   app → the features (feed, training, community, profile, notes) → shell → models → platform → wire
// src/app (route table, main screen, start-up) is the only place that knows every feature; features reach
// each other through route names, shell and models. No file of src/ reaches into the cloud or the test
// support: only test files, test kits and src/testing do (they set up several features over the cloud's
// engine). One block per folder: a later block for the same file would replace an earlier one.
const APP_FEATURES = ['feed', 'training', 'community', 'profile', 'notes'];
const APP_TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/*test_kit*.{ts,tsx}', 'src/testing/**'];

/** A `no-restricted-imports` pattern for each folder that `folder` must not import. */
function forbiddenImports(folder, forbidden, rule) {
  return forbidden.map((target) => ({
    regex: `^(\\.\\.?/)+(src/)?${target}(/|$)`,
    message: `${folder} must not import ${target}/: ${rule}`,
  }));
}

const OUTSIDE_THE_APP = ['cloud', 'testing'];

function appLayer(folder, forbidden, rule) {
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: APP_TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...forbiddenImports(`src/${folder}`, forbidden, rule),
            ...forbiddenImports(
              `src/${folder}`,
              OUTSIDE_THE_APP,
              'the app never imports the cloud or test support',
            ),
          ],
        },
      ],
    },
  };
}

const appLayers = [
  appLayer('app', [], ''),
  ...APP_FEATURES.map((feature) =>
    appLayer(
      feature,
      ['app', ...APP_FEATURES.filter((other) => other !== feature)],
      'a feature imports only shell, models, platform and wire; it reaches other features by route name',
    ),
  ),
  appLayer('shell', ['app', ...APP_FEATURES], 'shell is what every screen uses and knows no feature'),
  appLayer('models', ['app', ...APP_FEATURES, 'shell'], 'models import only platform and wire'),
  appLayer('platform', ['app', ...APP_FEATURES, 'shell', 'models'], 'platform imports only wire'),
];

// ---- The cloud's layers (cloud/) ------------------------------------------------------------------------
// The files directly in cloud/ (main, server, session, db_socket, store_engine, settings) put the cloud
// together and may import every folder. Each folder imports only the folders its entry lists, and wire/.
// So the back-end duties sit on the store's engine interface, push and files; the services (auth, files,
// push, geocode) on http, sql and common; http and the rules on common alone; the two engines (store/sqlite,
// store/postgres) on what they share in store/, and never on each other. No folder imports the files of
// cloud/ itself (a service declares the settings it takes), and no service imports another: what two of
// them share lives in common/. The cloud's own code never imports the app (src/) or the test kits
// (testing/); tests and test kits beside it may drive it through the app's client.
const CLOUD_LAYERS = {
  duties: ['store', 'push', 'files', 'common'],
  auth: ['http', 'sql', 'common'],
  files: ['http', 'sql', 'common'],
  push: ['http', 'sql', 'common'],
  geocode: ['http', 'common'],
  rules: ['common'],
  store: [],
  'store/sqlite': ['store'],
  'store/postgres': ['store', 'sql'],
  http: ['common'],
  sql: [],
  common: [],
};
const CLOUD_TEST_FILES = ['cloud/**/*.test.ts', 'cloud/**/*test_kit*.ts'];
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The relative import prefix from cloud/`from`/ to cloud/`to`, both folders below cloud/. */
function relativeFolder(from, to) {
  const fromParts = from === '' ? [] : from.split('/');
  const toParts = to === '' ? [] : to.split('/');
  let shared = 0;
  while (shared < fromParts.length && shared < toParts.length && fromParts[shared] === toParts[shared])
    shared++;
  const up = fromParts.length - shared;
  const down = toParts.slice(shared).join('/');
  return (up === 0 ? './' : '../'.repeat(up)) + down;
}

const outsideTheCloud = {
  regex: '^(\\.\\./)+(src|testing)/',
  message: 'The cloud imports wire/ for what it shares with the app, never src/ or testing/.',
};

function cloudLayer(folder, allowed) {
  const refused = (other) => other !== folder && !folder.startsWith(`${other}/`) && !allowed.includes(other);
  // A subfolder of a refused folder is refused with it; one of an allowed folder (an engine beside the
  // store's shared parts) is refused on its own.
  const forbidden = Object.keys(CLOUD_LAYERS).filter(
    (other) => refused(other) && !(other.includes('/') && refused(other.split('/')[0])),
  );
  const patterns = forbidden.map((other) => ({
    regex: `^${escapeRegex(relativeFolder(folder, other))}(/|$)`,
    message: `cloud/${folder} must not import cloud/${other}/: it imports only ${
      allowed.length ? allowed.map((a) => `cloud/${a}/`).join(', ') + ' and ' : ''
    }wire/`,
  }));
  patterns.push({
    regex: `^${escapeRegex('../'.repeat(folder.split('/').length))}[^/]+$`,
    message: `cloud/${folder} must not import the files of cloud/ itself, which put the cloud together`,
  });
  return {
    files: [`cloud/${folder}/*.ts`],
    ignores: CLOUD_TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideTheCloud, ...patterns] }] },
  };
}

const cloudLayers = [
  {
    files: ['cloud/*.ts'],
    ignores: CLOUD_TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideTheCloud] }] },
  },
  ...Object.entries(CLOUD_LAYERS).map(([folder, allowed]) => cloudLayer(folder, allowed)),
];

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '(useFuture|useStream)' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appLayers,
  ...cloudLayers,
  {
    files: ['wire/**/*.ts'],
    ignores: ['wire/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|cloud|testing)/',
              message: 'wire/ is what app and cloud both speak: it imports neither of them.',
            },
          ],
        },
      ],
    },
  },
);
