// The layers of src/ as a lint rule. Each import is resolved against the importing file's folder
// and judged by the folder it lands in, so no spelling of a path (`./gnome/x.js` from
// src/platform/, `../../platform/gnome/x.js`) gets past it. The config names the layers in
// `settings.layers` (folder or file, relative to the config) and gives each layer's files the
// rule with the layers they may import; `settings.layersRoot` is the folder those paths start from.
import { dirname, relative, resolve, sep } from 'node:path';

// Modules that only a GNOME process has: the introspected libraries and GJS's own.
const GJS_MODULE = /^(gi:|resource:|system$|gettext$|cairo$|console$)/;

/**
 * The layer a file is in: the longest entry of `layers` that holds it. Entries ending in "/"
 * are folders; the others are files, matched without their extension (a `.js` import names a
 * `.ts` file).
 * @param {string} file path relative to the config's folder, with "/" separators
 * @param {Record<string, string[]>} layers
 * @returns {string | null}
 */
export function layerOf(file, layers) {
  const bare = file.replace(/\.[cm]?[jt]s$/, '');
  let best = null;
  let bestLength = -1;
  for (const [layer, places] of Object.entries(layers)) {
    for (const place of places) {
      const holds = place.endsWith('/') ? file.startsWith(place) : bare === place.replace(/\.[cm]?[jt]s$/, '');
      if (holds && place.length > bestLength) {
        best = layer;
        bestLength = place.length;
      }
    }
  }
  return best;
}

/** @param {string} path */
function slashed(path) {
  return path.split(sep).join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer of src/ to the layers it may import, wherever a path leads.' },
    schema: [
      {
        type: 'object',
        properties: {
          may: { type: 'array', items: { type: 'string' } },
          gnome: { type: 'boolean' },
        },
        required: ['may'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{from}} may import {{may}}; "{{imported}}" is in {{to}}.',
      unknown: '"{{imported}}" is in no layer of src/: add its folder to the layers in eslint.config.js.',
      gnome: '{{from}} runs without GNOME libraries: "{{imported}}" is for the adapters, the views and the entry.',
    },
  },
  create(context) {
    /** @type {unknown} */
    const given = context.options[0];
    // Its shape is the schema's, which ESLint has checked.
    const option = /** @type {{ may: string[], gnome?: boolean }} */ (given);
    const may = option.may;
    const gnome = option.gnome === true;
    const layers = /** @type {Record<string, string[]>} */ (context.settings.layers ?? {});
    const root = /** @type {string} */ (context.settings.layersRoot ?? context.cwd);
    const self = slashed(relative(root, context.filename));
    const from = layerOf(self, layers) ?? self;

    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const imported = source.value;
      if (GJS_MODULE.test(imported)) {
        if (!gnome) context.report({ node: source, messageId: 'gnome', data: { from, imported } });
        return;
      }
      // A package from node_modules is bundled as it is; the layers are about the app's own files.
      if (!imported.startsWith('.') && !imported.startsWith('/')) return;
      const target = slashed(relative(root, resolve(dirname(context.filename), imported)));
      const to = layerOf(target, layers);
      if (to === null) context.report({ node: source, messageId: 'unknown', data: { imported } });
      else if (!may.includes(to))
        context.report({ node: source, messageId: 'layer', data: { from, may: may.join(', '), imported, to } });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports } };
