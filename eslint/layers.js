// The layer table, enforced: which folder of src/ may import which, and inside core and page which
// feature folder may use which. Every import counts, types too.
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
 * Inside a layer: `floor` are the top-level modules every folder may use, `wiring` the top-level
 * modules only the top may use (nothing at all imports `main.ts`), `under` the folders that sit
 * below the floor and may not use it, and `folders` names, for each folder and for the top's floor
 * modules ('.'), the folders it may import. A folder always uses itself.
 */
export const FEATURES = {
  core: {
    floor: ['config.ts', 'channels.ts'],
    wiring: ['main.ts', 'bootstrap.ts'],
    under: [],
    folders: {
      '.': [],
      common: [],
      servers: ['common'],
      game: ['common', 'servers'],
      account: ['common'],
      news: ['common'],
      music: ['common'],
      presence: ['common'],
      update: ['common'],
      diagnostics: ['common', 'servers'],
      settings: ['common'],
      alerts: ['common'],
    },
  },
  page: {
    floor: ['bridge.ts', 'context.ts', 'decode.ts', 'hooks.ts', 'links.ts', 'state.ts'],
    wiring: ['main.ts', 'shell.ts'],
    under: ['common', 'model'],
    folders: {
      '.': ['common', 'model'],
      common: [],
      model: [],
      play: ['common', 'model', 'news'],
      news: ['common', 'model'],
      account: ['common', 'model'],
      music: ['common', 'model'],
      tools: ['common', 'model'],
      settings: ['common', 'model'],
      alerts: ['common', 'model'],
    },
  },
};

/**
 * Both spellings are listed because the import text is compared exactly.
 */
const NODE_IN_CORE = new Set(['dns', 'node:dns', 'dns/promises', 'node:dns/promises', 'child_process', 'node:child_process']);

function placeOf(file, srcDir) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  if (!Object.prototype.hasOwnProperty.call(LAYERS, parts[0])) return null;
  // Inside a layer with a feature table: the folder ('.' for the top) and the top-level file name.
  const inner = parts.length > 2 ? parts[1] : '.';
  return { top: parts[0], relative: parts.join('/'), inner, name: parts.length === 2 ? parts[1] : null };
}

function layerAllows(from, to) {
  if (from.top === to.top) return true;
  return LAYERS[from.top].some((entry) => entry === '*' || entry === to.top || entry === to.relative);
}

/** Why an import inside one layer breaks its feature table, or null when it is allowed. */
function featureRefusal(from, to) {
  const table = FEATURES[from.top];
  if (!table || from.top !== to.top) return null;
  if (to.inner === '.' && to.name === 'main.ts') return `${to.relative} is the wiring: nothing imports it`;
  const fromWiring = from.inner === '.' && table.wiring.includes(from.name);
  if (fromWiring) return null;
  if (from.inner === to.inner) {
    if (from.inner !== '.' || table.floor.includes(to.name)) return null;
    return `${from.relative} is a floor module: it may not import ${to.relative}`;
  }
  if (to.inner === '.') {
    if (table.floor.includes(to.name) && !table.under.includes(from.inner)) return null;
    if (table.floor.includes(to.name)) return `${from.top}/${from.inner} sits under the floor: it may not import ${to.relative}`;
    return `${from.relative} may not import ${to.relative}: only the wiring uses it`;
  }
  const uses = table.folders[from.inner];
  if (uses === undefined) return `${from.top}/${from.inner} has no row in the feature table`;
  if (uses.includes(to.inner)) return null;
  const where = from.inner === '.' ? `${from.top}'s floor` : `${from.top}/${from.inner}`;
  return `${where} may not import ${to.relative}: it may use ${uses.join(', ') || 'no other folder'}`;
}

const rule = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, additionalProperties: false }] },
  create(context) {
    const srcDir = path.resolve(context.options[0]?.srcDir ?? path.join(context.cwd, 'src'));
    const file = context.filename;
    const from = placeOf(file, srcDir);
    if (!from) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (from.top === 'core' && NODE_IN_CORE.has(source)) {
        context.report({ node, message: `core may not import ${source}: name lookups and child processes belong to the platform` });
        return;
      }
      if (!source.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(file), source), srcDir);
      if (!to) {
        context.report({ node, message: `${from.top} may not import from outside src/: ${source}` });
        return;
      }
      if (!layerAllows(from, to)) {
        context.report({ node, message: `${from.top} may not import ${to.relative}: it may use ${LAYERS[from.top].join(', ') || 'nothing of ours'}` });
        return;
      }
      const refusal = featureRefusal(from, to);
      if (refusal) context.report({ node, message: refusal });
    };
    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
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
