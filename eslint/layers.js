// The layer table, enforced: which folder of src/ may import which. Every import counts, types too.
import path from 'node:path';

/** Folder under src/ -> the folders it may import from (its own is always allowed). */
export const LAYERS = {
  shared: [],
  pageRender: [],
  page: ['shared', 'pageRender'],
  platform: ['shared'],
  core: ['shared', 'platform/platform.ts'],
  app: ['*'],
};

/**
 * Both spellings are listed because the import text is compared exactly.
 */
const NODE_IN_CORE = new Set(['dns', 'node:dns', 'dns/promises', 'node:dns/promises', 'child_process', 'node:child_process']);

/**
 * Gives the top folder and the slash-separated path under src/, for example "core" and
 * "core/a/b.ts". Null means the file is outside src/ or its first path segment is not in the
 * table.
 */
function layerOf(file, srcDir) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const [top] = relative.split(path.sep);
  return Object.prototype.hasOwnProperty.call(LAYERS, top) ? { top, relative: relative.split(path.sep).join('/') } : null;
}

/**
 * A table entry can be "*", a folder or one exact file: core may import platform/platform.ts but
 * nothing else in platform. The import must spell the ".ts" for that match.
 */
function allowed(from, to) {
  if (from.top === to.top) return true;
  return LAYERS[from.top].some((entry) => entry === '*' || entry === to.top || entry === to.relative);
}

const rule = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, additionalProperties: false }] },
  create(context) {
    const srcDir = path.resolve(context.options[0]?.srcDir ?? path.join(context.cwd, 'src'));
    const file = context.filename;
    const from = layerOf(file, srcDir);
    // Files outside the layers get no visitors, so nothing in them is checked.
    if (!from) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      // Must come before the relative-path test below, which lets package and Node module names
      // through.
      if (from.top === 'core' && NODE_IN_CORE.has(source)) {
        context.report({ node, message: `core may not import ${source}: name lookups and child processes belong to the platform` });
        return;
      }
      if (!source.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), source), srcDir);
      if (!to) {
        context.report({ node, message: `${from.top} may not import from outside src/: ${source}` });
        return;
      }
      if (!allowed(from, to)) context.report({ node, message: `${from.top} may not import ${to.relative}: it may use ${LAYERS[from.top].join(', ') || 'nothing of ours'}` });
    };
    // An export without "from" has no source, so check receives undefined and returns.
    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A dynamic import can be judged only when its path is a literal; a computed one is skipped.
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
      MemberExpression(node) {
        if (from.top !== 'core') return;
        if (node.object.type === 'Identifier' && node.object.name === 'process' && !node.computed && node.property.name === 'platform') {
          context.report({ node, message: 'core may not read process.platform: the platform layer knows the OS' });
        }
      },
    };
  },
};

export default { rules: { layers: rule } };
