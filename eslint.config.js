/*
 * Lints the whole repository and enforces the app's folder layering through import restrictions.
 * The table of layers is turned by layerRule into one no-restricted-imports setting per folder,
 * and the exported list places these after the general rules for app/src. When several entries
 * match a file, the last one to set a rule replaces its options instead of adding to them. Each
 * folder's setting therefore has to carry the shared restrictions again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

/**
 * The app's layers (screens → components → models → service → platform, navigation beside
 * them, common underneath): each folder names the folders it must not import. `common/log` and
 * `common/settings` are base modules every layer may import.
 */
const layers = {
  common: {
    forbidden: ['service', 'models', 'navigation', 'components', 'screens'],
    why: 'common/ holds primitives: it may import only platform/.',
  },
  service: {
    forbidden: ['models', 'navigation', 'components', 'screens'],
    why: 'service/ may import only common/ and platform/.',
  },
  models: {
    forbidden: ['navigation', 'components', 'screens'],
    why: 'models/ may import only service/, common/ and platform/; models never navigate or draw.',
  },
  navigation: {
    forbidden: ['service', 'models', 'components', 'screens', 'platform'],
    why: 'navigation/ knows no screen and no model: it may import only common/.',
  },
  components: {
    forbidden: ['screens'],
    why: 'components/ are used by screens, never the other way round.',
  },
  screens: { forbidden: [], why: '' },
};

/**
 * Module names directly under app/src, written without extension because they are matched against
 * import paths such as '../routes'.
 */
const entryFiles = ['my_app', 'routes', 'main', 'app_root'];

function layerRule(folder) {
  const { forbidden, why } = layers[folder];
  const patterns = [capacitorOnlyInPlatform];
  // The screens layer forbids no folder, so it gets no group here, only the shared bans.
  if (forbidden.length > 0) patterns.push({ group: forbidden.map((f) => `../${f}/*`), message: why });
  patterns.push({
    group: entryFiles.map((f) => `../${f}`),
    message: 'The entry files import the layers, not the other way round.',
  });
  return ['error', { paths: [laterIonicComponents], patterns }];
}

/**
 * Order matters here: the layer entries must follow the general app/src entry, or its shorter
 * import rule would replace theirs. Test files are ignored by the layer and platform entries, so
 * they keep just the general import bans and may cross layers. Platform is not in the layers table
 * and has its own entry last, where everything in the parent folder is banned and three common
 * modules are let back in by the negated patterns.
 */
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
  ...Object.keys(layers).map((folder) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': layerRule(folder) },
  })),
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../*',
                '!../common',
                '../common/*',
                '!../common/log',
                '!../common/settings',
                '!../common/listeners',
              ],
              message:
                'platform/ adapts the device: it may import only common/log, common/settings and common/listeners.',
            },
          ],
        },
      ],
    },
  },
);
