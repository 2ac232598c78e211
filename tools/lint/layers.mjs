// Which code may import which. One table, read by the lint rule (tools/lint/plugin.mjs)
// and by the folder graph check (tools/layers.mjs), so both always agree.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** Layers by folder, most specific first; a path belongs to the first that contains it. */
export const LAYERS = [
  { name: 'lib', dir: 'src/lib/' },
  { name: 'back end', dir: 'src/main/', subsystems: true },
  { name: 'page', dir: 'src/renderer/', subsystems: true },
  { name: 'browser phone', dir: 'tools/phone-sim/browser/' },
  { name: 'bench page', dir: 'tools/bench/browser/' },
  { name: 'tools', dir: 'tools/' },
  { name: 'protocol', dir: 'shared/' },
  { name: 'tests', dir: 'test/' },
];

/**
 * What each layer may import besides packages. The tests may import everything, a subsystem's
 * inner files too: a test imports the file it tests, so an index.ts holds only what other folders use.
 */
const MAY_IMPORT = {
  lib: ['lib', 'protocol'],
  'back end': ['back end', 'lib', 'protocol'],
  page: ['page', 'lib', 'protocol'],
  'browser phone': ['browser phone', 'tools', 'lib', 'protocol'],
  // The benchmarks' page side measures the page's own modules in a browser.
  'bench page': ['bench page', 'page', 'lib', 'protocol'],
  tools: ['tools', 'browser phone', 'back end', 'lib', 'protocol'],
  protocol: ['protocol'],
};

/**
 * The packages each layer may import. A Node-only package in a layer that runs in a browser
 * builds, and the stub bundled in its place throws when the page loads; a layer lists only
 * packages that run where it runs. The tests may import any package.
 */
export const PACKAGES = {
  lib: [],
  'back end': ['@supabase/supabase-js', 'bonjour-service', 'dotenv', 'fft.js', 'qrcode', 'tus-js-client', 'ws', 'zod'],
  page: ['fft.js'],
  'browser phone': [],
  'bench page': [],
  tools: ['@electric-sql/pglite', 'esbuild', 'jose', 'playwright-core', 'typescript', 'ws'],
  protocol: [],
};

/** Layers that run in a browser (or anywhere): no Node built-ins. */
const NO_NODE = new Set(['lib', 'page', 'browser phone', 'bench page', 'protocol']);

/** The back end's composition root: it wires every subsystem, and nothing of the back end imports it. */
export const BACK_END_ROOT = 'src/main/app/';
/** The back end's process entry, the one back-end file that starts the composition root. */
export const BACK_END_ENTRY = 'src/main/index.ts';

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

export function layerOf(file) {
  return LAYERS.find((l) => file.startsWith(l.dir)) ?? null;
}

/** The subsystem folder of a file in a layer made of subsystems; null for the layer's top-level files. */
export function subsystemOf(file, layer = layerOf(file)) {
  if (!layer?.subsystems) return null;
  const rest = file.slice(layer.dir.length).split('/');
  return rest.length > 1 ? rest[0] : null;
}

/** A relative specifier as a repository path (posix); `.js` names the `.ts` file beside it unless told otherwise. */
export function resolveSpecifier(fromFile, specifier, exists = () => true) {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  if (joined.endsWith('.js')) {
    const ts = joined.slice(0, -3) + '.ts';
    if (exists(ts)) return ts;
  }
  return joined;
}

/** The package a bare specifier names: `ws` for `ws`, `@scope/name` for `@scope/name/sub`. */
export function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function packageViolation(layerName, specifier) {
  // node:test and the like have no name without the prefix, so builtinModules leaves them out.
  if (NODE_BUILTINS.has(specifier) || specifier.startsWith('node:')) {
    return NO_NODE.has(layerName) ? `${layerName} code runs outside Node and may not import "${specifier}"` : null;
  }
  const allowed = PACKAGES[layerName] ?? [];
  if (allowed.includes(packageOf(specifier))) return null;
  const listed = allowed.length ? allowed.join(', ') : 'none';
  return `${layerName} code may not import the package "${specifier}" (its table in tools/lint/layers.mjs lists ${listed})`;
}

/**
 * Why `fromFile` may not import `specifier`, or null when it may. Paths are relative to
 * the repository root with forward slashes.
 */
export function importViolation(fromFile, specifier, exists) {
  const from = layerOf(fromFile);
  if (!from || from.name === 'tests') return null;
  if (!specifier.startsWith('.')) {
    if (NO_NODE.has(from.name) && NODE_BUILTINS.has(specifier)) {
      return `${from.name} code runs outside Node and may not import "${specifier}"`;
    }
    return packageViolation(from.name, specifier);
  }
  const target = resolveSpecifier(fromFile, specifier, exists);
  const to = layerOf(target);
  if (!to) return `${from.name} code may not import ${target}`;
  if (to.name === 'tests') return `${from.name} code may not import the tests`;
  if (!MAY_IMPORT[from.name]?.includes(to.name)) return `${from.name} code may not import ${to.name} code (${target})`;
  if (target.startsWith(BACK_END_ROOT) && from.name === 'back end' && !fromFile.startsWith(BACK_END_ROOT) && fromFile !== BACK_END_ENTRY) {
    return `only the process entry starts the composition root; ${fromFile} may not import ${target}`;
  }
  const targetSub = subsystemOf(target, to);
  if (targetSub !== null && (from !== to || subsystemOf(fromFile, from) !== targetSub)) {
    const surface = `${to.dir}${targetSub}/index.ts`;
    if (target !== surface) return `import ${to.dir}${targetSub}/ through its index.ts, not ${target}`;
  }
  return null;
}
