import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { noCycleRule } from './app/scripts/import_cycles.js';
import { layerRule } from './app/scripts/layer_rule.js';

const karvo = { rules: { layers: layerRule, 'no-cycle': noCycleRule } };
const tests = ['**/*.test.{ts,tsx}'];

// @ionic/react is one module: importing any component from it brings the components it builds by
// hand (tabs, router outlet, back button...) into the first chunk. The app's Ionic components are
// wrapped in common/ionic (first screen) and common/ionic_later (pushed screens only).
const laterIonicComponents = {
  name: '@ionic/react',
  message:
    'Ionic components come from common/ionic, or common/ionic_later for those only pushed screens draw; pull-to-refresh is common/refresh_list.',
};

/**
 * Shared by the general app/src entry and every layer's rule; the platform entry leaves it out,
 * which is what lets that folder import Capacitor.
 */
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Device facilities go through app/src/platform/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'reports/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname + '/app' },
    },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'no-restricted-imports': [
        'error',
        { paths: [laterIonicComponents], patterns: [capacitorOnlyInPlatform] },
      ],
    },
  },
  {
    // the layer table and the feature folders (app/scripts/layer_rule.js)
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: tests,
    plugins: { karvo },
    rules: {
      'karvo/layers': ['error', { root: import.meta.dirname + '/app/src' }],
      'karvo/no-cycle': ['error', { root: import.meta.dirname + '/app/src' }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: tests,
    plugins: { karvo },
    rules: { 'karvo/no-cycle': ['error', { root: import.meta.dirname + '/server/src' }] },
  },
  {
    // an area reads another's repositories and records, never its routes or request schemas
    // (admin/ answers the areas' operator endpoints with their schemas)
    files: ['server/src/*/**/*.ts'],
    ignores: [...tests, 'server/src/admin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*/routes', '../*/schemas', '../../*/routes', '../../*/schemas'],
              message:
                "Shared helpers live in server/src/core/; another area's routes and schemas are its own.",
            },
          ],
        },
      ],
    },
  },
  {
    // platform/ is where the device plugins are imported
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [laterIonicComponents] }] },
  },
);
