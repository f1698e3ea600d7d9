// Lint for the app (src/), the reference backend (server/) and the browser tests (e2e/).
// The import rules keep the layers of the app one way: screens use backend/, core/ and platform/;
// backend/ uses core/; core/ uses platform/; nothing below a screen imports one, and no screen
// imports another feature. Only the composition root (app.config.ts, pages.ts) knows every screen.
// contract/, which app and server share, stands below them all and imports neither.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const app = 'src/app';
const features = ['account', 'audit', 'reconcile', 'admin'];
const root = [`${app}/app.config.ts`, `${app}/pages.ts`];

/** A feature may use the layers below it, never another feature. */
const featureZones = features.map((feature) => ({
  target: `${app}/${feature}`,
  from: features.filter((other) => other !== feature).map((other) => `${app}/${other}`),
  message: 'A screen never imports another feature: navigate by page name, share through core/ or backend/.',
}));

const layerZones = [
  ...featureZones,
  {
    target: `${app}/core`,
    from: [...features.map((f) => `${app}/${f}`), ...root],
    message: 'core/ imports no screen: the page registry reaches Navigation through PAGE_REGISTRY.',
  },
  {
    target: `${app}/core`,
    from: `${app}/backend`,
    message: 'backend/ uses core/, not the other way round.',
  },
  {
    target: `${app}/backend`,
    from: [...features.map((f) => `${app}/${f}`), ...root],
    message: 'backend/ imports no screen.',
  },
  {
    target: `${app}/platform`,
    from: [`${app}/core`, `${app}/backend`, ...features.map((f) => `${app}/${f}`), ...root],
    message: 'platform/ holds the device ports: it imports nothing of the app above it.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      'out-tsc/**',
      '.angular/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.generated/**',
      'server/dist/**',
      'server/build/**',
      'server/data/**',
      'data/**',
      // native projects: their only scripts are the copies of the web build that `cap sync` makes
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['tsconfig.app.json', 'tsconfig.spec.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      // Unused arguments are part of a signature the caller fixes (ports, fakes, handlers).
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-useless-path-segments': 'error',
    },
  },
  {
    files: [`${app}/**/*.ts`],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Screens keep the names of their class, as the app's own vocabulary has them.
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    // Fakes for tests are for tests only.
    files: [`${app}/**/*.ts`],
    ignores: ['**/*.spec.ts', '**/*.fake.ts', '**/*-testing.ts', `${app}/testing/**`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/testing/*', '*.fake'], message: 'Test fakes are for tests only.' }] }],
    },
  },
  {
    files: [`${app}/**/*.html`],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Server text is never bound as HTML.
      'no-restricted-syntax': ['error', { selector: 'BoundAttribute[name=/^(innerHTML|outerHTML)$/]', message: 'Bind text, never HTML.' }],
    },
  },
  {
    // Both builds compile contract/: it imports nothing but itself, no app, server or library code.
    files: ['contract/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: 'contract', from: '.', except: ['./contract'], message: 'contract/ imports only contract/.' }] },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.)', message: 'contract/ is plain TypeScript: no library or platform import.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', 'bench/*.ts', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Code handed to page.evaluate runs in the browser.
    files: ['e2e/**/*.ts', 'bench/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, an empty one included.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Tests read replies as loose JSON.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
);
