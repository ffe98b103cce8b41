// @ts-check
// An ESLint rule of this repository. ESLint's no-restricted-imports reads an import's text only,
// and whether a relative path leaves its project depends on where the importing file lies, so
// this rule resolves the path first.
const path = require('node:path');

/**
 * The projects, each a folder at the repository's root, and the shared packages that each may
 * import: everything (`value`) or types only (`type`). The server runs its sources as they are,
 * without the path aliases that the two Angular applications compile with.
 */
const reachable = {
  src: { contracts: 'value', notes: 'value' },
  office: { contracts: 'value', notes: 'value' },
  server: { contracts: 'type' },
  contracts: {},
  notes: {},
};

/** The shared packages by the names through which they are imported. */
const packageNames = { contracts: '@curriculum/contracts', notes: '@curriculum/notes' };

/** @param {string} file */
function projectOf(file) {
  const [top] = path.relative(__dirname, file).split(path.sep);
  return Object.hasOwn(reachable, top) ? /** @type {keyof typeof reachable} */ (top) : undefined;
}

/** @param {string} source */
function sharedPackageOf(source) {
  const entry = Object.entries(packageNames).find(([, name]) => source === name || source.startsWith(`${name}/`));
  return entry?.[0];
}

/** @type {import('eslint').Rule.RuleModule} */
const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each project of the repository to its own sources and the shared packages' },
    schema: [],
    messages: {
      crossing: '{{from}}/ does not import from {{to}}/: code that both need belongs in contracts/ or notes/.',
      byName: 'Import {{to}}/ by its package name, {{name}}.',
      typesOnly: '{{from}}/ takes only types from {{name}} (`import type`): nothing of it is there when the server runs.',
    },
  },
  create(context) {
    const from = projectOf(context.filename);
    if (from === undefined) {
      return {};
    }
    /** @type {Record<string, string>} */
    const allowed = reachable[from];

    /**
     * @param {import('estree').Node} node
     * @param {unknown} source
     * @param {boolean} typeOnly
     */
    function check(node, source, typeOnly) {
      if (typeof source !== 'string') {
        return;
      }
      if (source.startsWith('.')) {
        const to = projectOf(path.resolve(path.dirname(context.filename), source));
        if (to === undefined || to === from) {
          return;
        }
        if (to in allowed) {
          context.report({ node, messageId: 'byName', data: { to, name: packageNames[/** @type {'contracts' | 'notes'} */ (to)] } });
        } else {
          context.report({ node, messageId: 'crossing', data: { from, to } });
        }
        return;
      }
      const shared = sharedPackageOf(source);
      if (shared === undefined) {
        return;
      }
      if (!(shared in allowed)) {
        context.report({ node, messageId: 'crossing', data: { from, to: shared } });
      } else if (allowed[shared] === 'type' && !typeOnly) {
        context.report({ node, messageId: 'typesOnly', data: { from, name: source } });
      }
    }

    /** @param {any} node an import or export whose specifiers may each be marked as types */
    function onlyTypes(node) {
      const kind = node.importKind ?? node.exportKind;
      const specifiers = node.specifiers ?? [];
      return kind === 'type' || (specifiers.length > 0 && specifiers.every((/** @type {any} */ s) => (s.importKind ?? s.exportKind) === 'type'));
    }

    /** @param {any} node */
    function literalSource(node) {
      if (node?.type === 'Literal') {
        return node.value;
      }
      // A template without placeholders, as in import(`../x`).
      return node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined;
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value, onlyTypes(node)),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, onlyTypes(node)),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, onlyTypes(node)),
      ImportExpression: (node) => check(node.source, literalSource(node.source), false),
      /** @param {any} node import('...').Type in a type */
      TSImportType: (node) => check(node, literalSource(node.argument?.literal ?? node.argument), true),
      /** @param {any} node import x = require('...') */
      TSExternalModuleReference: (node) => check(node, literalSource(node.expression), false),
    };
  },
};

/** The rule as an ESLint plugin, for the configurations of the root and of server/. */
module.exports = { rules: { boundaries } };
