// The chunks app.js imports, named in index.html as module preloads: the browser then asks
// for them with app.js instead of after reading it. Their names change with their content.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
