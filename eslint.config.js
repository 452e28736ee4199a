// Lint rules for the app, the reference server, the tests and the tools.
// TypeScript files are linted with type information; plain JavaScript files
// (scripts, this file) without it.
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      '.data*/',
      '.tmp/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      // Contract implementations are async even when they need no await, so
      // that a throw reaches the caller as a rejection like any other failure.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts', 'test_page/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The toolkit's elements used after sign-in are defined in the chunks of
    // the screens that use them (src/widget/ionic): taken from the toolkit's
    // package, an overlay's element is never defined, and any other lands in
    // the start-up bundle.
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    ignores: ['src/widget/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonAlert',
                'IonDatetime',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonMenu',
                'IonModal',
                'IonPopover',
                'IonRefresher',
                'IonRefresherContent',
                'IonReorder',
                'IonReorderGroup',
                'IonToast',
                'IonToggle',
                'useIonAlert',
                'useIonModal',
                'useIonPopover',
                'useIonToast',
              ],
              message: 'Take it from src/widget/ionic, where its element is defined.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read the server's JSON answers and use the matchers' placeholders
    // (expect.any), both typed `any`; what they hold is what the assertions check.
    files: ['test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
