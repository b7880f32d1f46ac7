import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
