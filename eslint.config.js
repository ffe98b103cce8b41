// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');
const projects = require('./project-boundaries.cjs');

/**
 * Spread into the src, e2e and script blocks, so a change here reaches all three. The office block
 * lists the same two rules itself and is not affected.
 */
const house = { curly: 'error', eqeqeq: 'error' };

module.exports = tseslint.config(
  { ignores: ['dist/**', 'server/**', '.angular/**', 'node_modules/**', '.node/**', 'bench/starter/**'] },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...house,
      'no-console': 'error',
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-standalone': 'off',
      // The screens are checked on every zone turn; they move to OnPush with zoneless change detection.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
    },
  },
  {
    files: ['office/src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      curly: 'error',
      eqeqeq: 'error',
      'no-console': 'error',
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'office', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'office', style: 'camelCase' }],
    },
  },
  {
    // The packages that the app and the console share: plain TypeScript, no Angular.
    files: ['contracts/**/*.ts', 'notes/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict],
    rules: { ...house, 'no-console': 'error' },
  },
  {
    // The app, the console and the shared packages import from one another only through the packages.
    files: ['src/**/*.ts', 'office/src/**/*.ts', 'contracts/**/*.ts', 'notes/**/*.ts'],
    plugins: { projects },
    rules: { 'projects/boundaries': 'error' },
  },
  {
    files: ['src/ui/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)pages/', message: 'The parts in src/ui/ serve every screen and import none.' }] }],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts', 'office/src/**/*.test.ts', 'office/src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['e2e/**/*.ts', 'playwright.config.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict],
    rules: {
      ...house,
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Playwright fixtures that need no other fixture take an empty pattern.
      'no-empty-pattern': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Node scripts; the functions they hand to the browser run in the page.
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs', 'e2e/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { ...house, 'no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    files: ['src/**/*.html', 'office/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
