import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import local from './scripts/lint/rules.js';

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{ts,mjs,js}',
      'e2e/**/*.ts',
      '*.config.{ts,js}',
      '**/*.test.{ts,tsx}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      // "_" marks an argument a callback must take but does not use; nothing else.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { local },
    rules: {
      'local/no-import-cycles': 'error',
      'local/no-underscore-exports': 'error',
    },
  },
  {
    // Test support stays with the tests: the local cloud and the app a family runs hold none of it.
    // Its own rule, so the layer zones below can keep theirs.
    files: ['server/**/*.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'server/testing/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing(/|$)',
              message: 'Only tests import server/testing/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens are opened by route name (src/routes.tsx), never by handing the navigator an element.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^push/]:matches([callee.object.name=/^nav/i], [callee.object.property.name=/^nav/i]) > :matches(JSXElement, JSXFragment).arguments',
          message: 'Open a screen by its route name (nav.pushNamed), not by passing an element to push.',
        },
      ],
    },
  },
  {
    // The lower layers know nothing of the services and screens built on them.
    files: ['src/platform/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}', 'src/config/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(services|screens|push_notifications|shared)(/|$)',
              message: 'platform/, models/ and config/ must not import the layers above them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Services sit under everything that shows or pushes: the push layer hands its sign-out steps in.
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(screens|push_notifications|shared)(/|$)',
              message: 'services/ must not import shared/, push_notifications/ or screens/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared pieces take what a screen does as callbacks; a page is a screen and lives in screens/.
    files: ['src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)screens(/|$)',
              message: 'shared/ must not import screens/.',
            },
          ],
        },
      ],
    },
  },
);
