import { dirname, relative, resolve, sep } from 'node:path';

/**
 * The app's layers (screens → components → models → service → platform, navigation beside
 * them, common underneath): each folder of `src/` names the folders it must not import, and
 * the modules of those it still may (`except`). `common/log` and `common/settings` are base
 * modules every layer may import.
 */
export const appLayers = {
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
  platform: {
    forbidden: ['common', 'service', 'models', 'navigation', 'components', 'screens'],
    except: ['common/log', 'common/settings', 'common/listeners'],
    why: 'platform/ adapts the device: it may import only common/log, common/settings and common/listeners.',
  },
};

/** The modules at the top of `src/` that import the layers. */
export const entryFiles = ['my_app', 'routes', 'main', 'app_root', 'first_paint'];

/** Under `components/`, the folder every feature may import; no other feature folder is. */
export const sharedFeature = 'shared';

const baseModules = ['common/log', 'common/settings'];

const moduleName = (path) => path.replace(/\.(tsx?|jsx?|css)$/, '');

/**
 * Holds the layer table for every relative import (static, dynamic, re-export, `import()` type)
 * of a module below `root`, whatever the depth of the importing file and however the path is
 * spelled: the import is resolved first and the folder it lands in is what counts. A feature
 * folder under `components/` imports another feature only through `components/shared/`.
 */
export const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'the app layers and feature folders' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'object' },
          entryFiles: { type: 'array', items: { type: 'string' } },
          shared: { type: 'string' },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: "'{{spec}}' reaches {{target}}: {{why}}",
      entry: "'{{spec}}' reaches {{target}}: the entry files import the layers, not the other way round.",
      feature:
        "'{{spec}}' reaches {{target}}: a folder of components/ imports another feature only through components/{{shared}}/, and components/{{shared}}/ imports no feature.",
    },
  },
  create(context) {
    const options = context.options[0];
    const layers = options.layers ?? appLayers;
    const entries = options.entryFiles ?? entryFiles;
    const shared = options.shared ?? sharedFeature;
    const root = resolve(options.root);
    const own = relative(root, context.filename).split(sep);
    if (own[0] === '..' || own.length < 2) return {};
    const layer = layers[own[0]];
    if (!layer) return {};

    const check = (node) => {
      const spec =
        node &&
        (node.type === 'Literal' ? node.value : node.type === 'TSLiteralType' ? node.literal.value : null);
      if (typeof spec !== 'string' || !(spec.startsWith('.') || spec.startsWith('/'))) return;
      const path = relative(root, resolve(dirname(context.filename), spec)).split(sep);
      if (path[0] === '..' || path[0] === '') return;
      const target = moduleName(path.join('/'));
      const report = (messageId, why = '') =>
        context.report({ node, messageId, data: { spec, target: 'src/' + target, why, shared } });

      if (path.length === 1) {
        if (entries.includes(target)) report('entry');
        return;
      }
      if (path[0] !== own[0] && layer.forbidden.includes(path[0])) {
        const allowed = [...baseModules, ...(layer.except ?? [])];
        if (!allowed.includes(target)) report('layer', layer.why);
        return;
      }
      if (own[0] === 'components' && path[0] === 'components' && own.length > 2) {
        const from = own[1];
        const to = path.length > 2 ? path[1] : null;
        if (to !== from && to !== shared) report('feature');
      }
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      TSImportType: (n) => check(n.source !== undefined ? n.source : n.argument),
    };
  },
};
