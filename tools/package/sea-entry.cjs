// Entry of the single-file Vellora: the executable carries the application folder as
// assets, unpacks it once per build into the user's cache and runs the back end from there.
// The folder is named after the build's content hash, so a newer build never runs older files
// and two starts at once both end up with one complete copy (write aside, then rename).
'use strict';
const sea = require('node:sea');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { createHash } = require('node:crypto');
const { pathToFileURL } = require('node:url');

function cacheRoot() {
  const env = process.env;
  if (env.VELLORA_CACHE_DIR) return env.VELLORA_CACHE_DIR;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches', 'Vellora');
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || os.tmpdir(), 'Vellora', 'Cache');
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'vellora');
}

function sha256(buffer) {
  return createHash('sha256').update(buffer).digest('hex');
}

/** Unpacks every asset of the manifest into `target`, checking each file's hash. */
function unpack(manifest, target) {
  const root = cacheRoot();
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(root, '.unpack-'));
  try {
    for (const file of manifest.files) {
      const data = Buffer.from(sea.getAsset(file.asset));
      if (sha256(data) !== file.sha256) throw new Error(`damaged application file ${file.path}`);
      const out = path.join(staging, file.path);
      if (!out.startsWith(staging + path.sep)) throw new Error(`bad application file name ${file.path}`);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, data, { mode: file.mode });
    }
    fs.writeFileSync(path.join(staging, '.complete'), manifest.id);
    try {
      fs.renameSync(staging, target);
    } catch (err) {
      // Another start unpacked the same build first: use that copy.
      if (!fs.existsSync(path.join(target, '.complete'))) throw err;
      fs.rmSync(staging, { recursive: true, force: true });
    }
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

async function main() {
  const manifest = JSON.parse(sea.getAsset('manifest.json', 'utf8'));
  const target = path.join(cacheRoot(), `app-${manifest.version}-${manifest.id.slice(0, 16)}`);
  if (!fs.existsSync(path.join(target, '.complete'))) unpack(manifest, target);
  // The back end replaces this file when an update was downloaded.
  process.env.VELLORA_EXECUTABLE = process.execPath;
  await import(pathToFileURL(path.join(target, manifest.main)).href);
}

main().catch((err) => {
  console.error(`Vellora could not start: ${err && err.message ? err.message : String(err)}`);
  process.exit(1);
});
