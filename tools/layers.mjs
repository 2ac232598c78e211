// Prints the folder graph of src/ and tools/ and fails on a folder-level import cycle or on
// an import that crosses the layers the wrong way (the same table the lint rule reads).
// Usage: node tools/layers.mjs [--quiet] [root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { importViolation, layerOf, resolveSpecifier, subsystemOf } from './lint/layers.mjs';
import { readToolArgs } from './cli/args.mjs';

const { values, positionals } = readToolArgs({
  name: 'layers',
  usage: 'Usage: node tools/layers.mjs [--quiet] [root]\n  --quiet   print only problems\n  --help',
  options: { quiet: { type: 'boolean' } },
  positionals: true,
});
const quiet = values.quiet === true;
const root = path.resolve(positionals[0] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));

/** Every TypeScript file under `dir`, as repository paths. */
function sourceFiles(dir) {
  const out = [];
  const walk = (rel) => {
    const abs = path.join(root, rel);
    if (!existsSync(abs)) return;
    for (const name of readdirSync(abs).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const child = rel ? `${rel}/${name}` : name;
      if (statSync(path.join(root, child)).isDirectory()) walk(child);
      else if (name.endsWith('.ts')) out.push(child);
    }
  };
  walk(dir);
  return out;
}

const exists = (rel) => existsSync(path.join(root, rel));

// A node is a subsystem (with its inner folders) or a plain folder; the back end's process
// entry is a node of its own, so that starting the composition root is not a cycle.
const OWN_NODES = new Set(['src/main/index.ts']);
function nodeOf(file) {
  if (OWN_NODES.has(file)) return file;
  const layer = layerOf(file);
  const sub = subsystemOf(file, layer);
  return sub === null ? path.posix.dirname(file) : `${layer.dir}${sub}`;
}

const problems = [];
const edges = new Map();
// The tests may import everything, so they are checked by the lint rule, not graphed.
const GRAPHED = ['src', 'tools', 'shared'];
for (const file of GRAPHED.flatMap(sourceFiles)) {
  const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
  for (const { fileName: specifier } of importedFiles) {
    const why = importViolation(file, specifier, exists);
    if (why) problems.push(`${file}: ${why}`);
    if (!specifier.startsWith('.')) continue;
    const target = resolveSpecifier(file, specifier, exists);
    if (!GRAPHED.some((dir) => target.startsWith(`${dir}/`))) continue;
    const [from, to] = [nodeOf(file), nodeOf(target)];
    if (from === to) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
}

// Strongly connected components (Tarjan); any with more than one folder is a cycle.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
let counter = 0;
function visit(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) === index.get(v)) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(component.sort());
  }
}
const nodes = [...new Set([...edges.keys(), ...[...edges.values()].flatMap((s) => [...s])])].sort();
for (const v of nodes) if (!index.has(v)) visit(v);

if (!quiet) {
  for (const v of nodes) {
    const out = [...(edges.get(v) ?? [])].sort();
    if (out.length) console.log(`${v} -> ${out.join(', ')}`);
  }
}
for (const c of cycles) problems.push(`folder cycle: ${c.join(' <-> ')}`);
if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
if (!quiet) console.log(`${nodes.length} folders, no cycle, every import in its layer.`);
