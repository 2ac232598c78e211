// One build for everything: back end, UI page, phone simulator and benchmarks.
import { build } from 'esbuild';
import { cp, mkdir, rm, readdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBuildOptions, writeModulePreloads } from './page-build.mjs';
import { readToolArgs } from './cli/args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--out DIR` builds elsewhere: the packager does, so that back ends and pages running from
// dist (a test run, `npm start`) never see its files vanish and come back half written.
const { values } = readToolArgs({
  name: 'build',
  usage: 'Usage: node tools/build.mjs [--out DIR]\n  --out DIR   build into DIR instead of dist/\n  --help',
  options: { out: { type: 'string' } },
});
const dist = values.out ? path.resolve(values.out) : path.join(root, 'dist');

const nodeEntries = [
  ['src/main/index.ts', 'main/index.js'],
  ['tools/phone-sim/cli.ts', 'tools/phone-sim/cli.js'],
  ['tools/demo.ts', 'tools/demo.js'],
  ['tools/bench/index.ts', 'tools/bench/index.js'],
  ['tools/sync.ts', 'tools/sync.js'],
  ['tools/reliability/fuzz.ts', 'tools/reliability/fuzz.js'],
  ['tools/reliability/soak.ts', 'tools/reliability/soak.js'],
  ['tools/reliability/long-take.ts', 'tools/reliability/long-take.js'],
].filter(([src]) => existsSync(path.join(root, src)));

const browserEntries = [
  ['tools/phone-sim/browser/phone.ts', 'tools/phone-sim/browser/phone.js'],
  ['tools/bench/browser/timeline-page.ts', 'tools/bench/browser/timeline-page.js'],
  ['tools/bench/browser/lanes-page.ts', 'tools/bench/browser/lanes-page.js'],
].filter(([src]) => existsSync(path.join(root, src)));

await rm(path.join(dist, 'renderer'), { recursive: true, force: true });

// The back end bundles the few packages it loads before serving the page: Node takes far
// longer to load a CommonJS package from an ES module than to read the same code in the bundle.
const STARTUP_PACKAGES = ['ws', 'dotenv', 'fft.js'];
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const backEndOptions = {
  external: [...Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => !STARTUP_PACKAGES.includes(name)), 'bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: { js: "import { createRequire as __velloraRequire } from 'node:module'; const require = __velloraRequire(import.meta.url);" },
};

const built = await Promise.all([
  ...nodeEntries.map(([src, out]) =>
    build({
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      ...(src === 'src/main/index.ts' ? backEndOptions : { packages: 'external' }),
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
  // The page: the first screen's code in app.js, the rest in chunks it loads after its first paint.
  build({ ...pageBuildOptions(root, path.join(dist, 'renderer')), sourcemap: true }),
  ...browserEntries.map(([src, out]) =>
    build({
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      minify: true,
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
]);

// Static files of the page: everything in src/renderer that is not TypeScript.
async function copyStatic(srcDir, outDir) {
  if (!existsSync(srcDir)) return;
  await mkdir(outDir, { recursive: true });
  for (const ent of await readdir(srcDir, { withFileTypes: true })) {
    const from = path.join(srcDir, ent.name);
    const to = path.join(outDir, ent.name);
    if (ent.isDirectory()) await copyStatic(from, to);
    else if (!ent.name.endsWith('.ts') && ent.name !== 'tsconfig.json') await cp(from, to);
  }
}
await copyStatic(path.join(root, 'src/renderer'), path.join(dist, 'renderer'));
await writeModulePreloads(built[nodeEntries.length].metafile, path.join(dist, 'renderer'));
await copyStatic(path.join(root, 'tools/phone-sim/browser'), path.join(dist, 'tools/phone-sim/browser'));
if (existsSync(path.join(root, 'build/icon.png'))) {
  await cp(path.join(root, 'build/icon.png'), path.join(dist, 'renderer/icon.png'));
}

// Icons: every file the icon stylesheet names, taken from the icon set (each keeps its licence line).
const iconCss = await readFile(path.join(root, 'src/renderer/styles/icons.css'), 'utf8');
const iconFiles = [...new Set([...iconCss.matchAll(/url\(\.\.\/icons\/([a-z0-9-]+\.svg)\)/g)].map((m) => m[1]))];
await mkdir(path.join(dist, 'renderer/icons'), { recursive: true });
for (const file of iconFiles) {
  await cp(path.join(root, 'node_modules/lucide-static/icons', file), path.join(dist, 'renderer/icons', file));
}
