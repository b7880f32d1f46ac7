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
  // The two programs and what they share. The cloud's own code never imports the app (src/) or the
  // test kits (testing/); wire/ imports neither program. Tests and test kits beside the cloud's code
  // may drive it through the app's client.
  {
    files: ['cloud/**/*.ts'],
    ignores: ['cloud/**/*.test.ts', 'cloud/**/*test_kit*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|testing)/',
              message: 'The cloud imports wire/ for what it shares with the app, never src/ or testing/.',
            },
          ],
        },
      ],
    },
  },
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
