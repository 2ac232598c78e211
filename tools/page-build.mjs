// The page's build, shared by tools/build.mjs and the packager: the first screen's code in
// app.js, the rest in chunks it loads after its first paint; the chunks app.js imports are
// named in index.html as module preloads, so the browser asks for them with app.js instead
// of after reading it (their names change with their content).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** esbuild options for the page; the caller adds source maps or legal comments. */
export function pageBuildOptions(root, rendererDir) {
  return {
    entryPoints: [path.join(root, 'src/renderer/app/app.ts')],
    outdir: rendererDir,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    metafile: true,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    minify: true,
    logLevel: 'warning',
  };
}

const MARK = /^\s*<link rel="modulepreload"[^>]*>\n/gm;

/** Writes a preload line for each chunk the built app.js imports (from esbuild's metafile). */
export async function writeModulePreloads(metafile, rendererDir) {
  const entry = Object.entries(metafile.outputs).find(([file]) => path.basename(file) === 'app.js');
  const chunks = (entry?.[1].imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => path.relative(rendererDir, path.resolve(i.path)));
  const index = path.join(rendererDir, 'index.html');
  const html = (await readFile(index, 'utf8')).replace(MARK, '');
  const lines = chunks.map((file) => `  <link rel="modulepreload" href="${file.split(path.sep).join('/')}">\n`).join('');
  await writeFile(index, html.replace(/^(\s*<script type="module" src="app\.js"><\/script>)/m, `${lines}$1`));
}
