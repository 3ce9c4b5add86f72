import js from '@eslint/js';
import angular from 'angular-eslint';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What every part of the repository follows, app, backend and scripts alike. */
const shared = {
  curly: ['error', 'all'],
  'import/order': [
    'error',
    {
      groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
      'newlines-between': 'always',
      alphabetize: { order: 'asc', caseInsensitive: true },
    },
  ],
};
const typed = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-explicit-any': 'error',
};

export default tseslint.config(
  {
    ignores: [
      'www/',
      'www-native/',
      'www-console/',
      'server/dist/',
      'android/',
      'ios/',
      '.angular/',
      'bench/results/',
      'bench/blank/',
      'coverage/',
    ],
  },
  {
    files: ['**/*.ts'],
    ignores: ['server/**'],
    extends: [...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        // TypeScript 6 loads no global types by default; the config files run in Node.
        projectService: {
          allowDefaultProject: ['*.config.ts'],
          defaultProject: 'e2e/tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { import: importPlugin },
    rules: {
      ...shared,
      ...typed,
      'no-console': 'error',
      // Zoneless change detection already runs only on signals and events: OnPush is not required.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Only src/app/platform talks to Capacitor.' },
            {
              group: ['**/platform/device-id.service'],
              message: 'Screens and services ask Session for the device identifier.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/app/platform/**/*.ts',
      'src/app/session/session.service.ts',
      'src/testing/**/*.ts',
      'capacitor.config.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    // The backend writes to its terminal through process.stdout, so no-console holds there too.
    files: ['server/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['server/tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { import: importPlugin },
    rules: {
      ...shared,
      ...typed,
      'no-console': 'error',
      // A name that hides an outer one (two `attempt`s in one handler) is easy to misread.
      'no-shadow': 'off',
      '@typescript-eslint/no-shadow': 'error',
    },
  },
  {
    // The backend's modules form layers; a circle means two concerns that cannot be read apart.
    files: ['server/src/**/*.ts'],
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
    },
    rules: {
      'import/no-cycle': 'error',
      // A function is read as one concern, a file as one topic.
      'max-lines-per-function': ['error', { max: 100 }],
      'max-lines': ['error', { max: 400 }],
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, objectContaining) are typed `any`.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: [
      'bench/**/*.mjs',
      'scripts/**/*.mjs',
      'shared/**/*.mjs',
      'test-support/**/*.mjs',
      'test-support/**/*.cjs',
      'eslint.config.mjs',
      'vitest.config.mjs',
    ],
    extends: [js.configs.recommended],
    // Benchmarks hand some functions to the browser page they measure.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { import: importPlugin },
    rules: shared,
  },
  {
    // A benchmark reads as set-up, load and report, each a function of its own.
    files: ['bench/**/*.mjs'],
    rules: { 'max-lines-per-function': ['error', { max: 100 }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
