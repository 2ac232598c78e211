// `npm run package`: an installed Vellora for Linux x64 in release/.
//   release/vellora-{version}-linux-x64       one executable (Node's single executable
//                                              application with the whole app inside)
//   release/vellora_{version}_amd64.deb        the Debian package (/opt/vellora, `vellora` on PATH)
//   release/vellora.desktop, release/vellora.png
//   release/feed/…json                         with --feed: the signed update feeds
// Options: --version X (default package.json's), --out DIR, --feed, --feed-base-url URL
// (where the release files will be served; default the feed URL's folder), --fast (no
// compression of the .deb, for tests). Settings of the release machine:
//   VELLORA_RELEASE_FEED_URL     folder URL of the update feeds written into the builds
//   VELLORA_RELEASE_SIGNING_KEY  path of the Ed25519 private key (PEM) that signs the feeds;
//                                its public key goes into the builds' markers
//   VELLORA_RELEASE_BACKEND_URL  the backend service address written into the markers
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { chmod, copyFile, cp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signFeed } from './feed.mjs';
import { readToolArgs } from '../cli/args.mjs';
import { pageBuildOptions, writeModulePreloads } from '../page-build.mjs';

/**
 * Two levels up from this script's own folder, so the paths built on it don't depend on the
 * directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * postject looks for this exact text in the copied Node executable to mark it as carrying a blob,
 * so it has to match what Node was built with, character for character.
 */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

const PACKAGE_TOOL = {
  name: 'package',
  usage: `Usage: npm run package [-- options]
  --version X         version of the builds (default package.json's)
  --out DIR           where the builds go (default release/)
  --feed              also write the signed update feeds into DIR/feed/
  --feed-base-url URL where the release files will be served (default the feed URL's folder)
  --fast              no compression of the .deb, for tests
  --help`,
  options: {
    version: { type: 'string' },
    out: { type: 'string' },
    feed: { type: 'boolean', default: false },
    'feed-base-url': { type: 'string' },
    fast: { type: 'boolean', default: false },
  },
};
const { values: opts } = readToolArgs(PACKAGE_TOOL);

const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const version = opts.version ?? pkg.version;
// Takes 1.2.3 and 1.2.3-beta.1, refuses 1.2 and v1.2.3. The text goes on into file names, the
// control file and the feeds. `fail` can be called above its definition because function
// declarations are hoisted.
if (!/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/.test(version)) fail(`not a version: ${version}`);
const out = path.resolve(opts.out ?? path.join(root, 'release'));
/**
 * Everything temporary lives below this folder, which is deleted at the start and again at the end
 * of a run.
 */
const work = path.join(out, '.work');
const env = process.env;
/**
 * Trailing slashes go, since the marker and the feeds add their own. An empty setting becomes
 * null, which leaves the feed address out of the marker.
 */
const feedUrl = env.VELLORA_RELEASE_FEED_URL?.replace(/\/+$/, '') || null;
/**
 * Read before any building, so an unreadable key stops the run early. A key that is set puts its
 * public half into the markers even without --feed.
 */
const signingKey = env.VELLORA_RELEASE_SIGNING_KEY ? createPrivateKey(await readFile(env.VELLORA_RELEASE_SIGNING_KEY)) : null;
const publicKey = signingKey ? createPublicKey(signingKey).export({ type: 'spki', format: 'pem' }).toString() : null;
if (opts.feed && !signingKey) fail('--feed needs VELLORA_RELEASE_SIGNING_KEY (the Ed25519 private key of the release machine)');
if (opts.feed && !feedUrl && !opts['feed-base-url']) fail('--feed needs VELLORA_RELEASE_FEED_URL or --feed-base-url');

/**
 * Exits the process at once, so callers rely on it not returning. The work folder then stays
 * behind until the next run clears it.
 */
function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

/**
 * Blocks until the command ends. The status is null when the command could not start or was killed
 * by a signal, so the test against 0 catches that too; when it could not start there is no output,
 * and the message falls back to the spawn error.
 */
function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) fail(`${cmd} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  return result.stdout;
}

// Leftovers of a stopped run have to go first: whatever lies in the application folder is listed,
// hashed and packed into the executables.
await rm(work, { recursive: true, force: true });
await mkdir(work, { recursive: true });

// 1. The application folder: minified bundles without source maps, the page, the protocol module.
const app = path.join(work, 'app');
// The page's files come from a build of its own; the repository's dist may be in use.
const built = path.join(work, 'build');
run(process.execPath, [path.join(root, 'tools/build.mjs'), '--out', built]);
await build({
  entryPoints: [path.join(root, 'src/main/index.ts')],
  outfile: path.join(app, 'dist/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  legalComments: 'none',
  // Optional native speed-ups of ws; it works without them.
  external: ['bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: { js: "import { createRequire as __velloraRequire } from 'node:module'; const require = __velloraRequire(import.meta.url);" },
  logLevel: 'warning',
});
/**
 * Writes app.js and its chunks straight into the application folder; the metafile kept here names
 * exactly these chunks for the preload step below.
 */
const page = await build({ ...pageBuildOptions(root, path.join(app, 'dist/renderer')), legalComments: 'none' });
await cp(path.join(built, 'renderer'), path.join(app, 'dist/renderer'), {
  recursive: true,
  // A false for the chunks folder skips all it holds. Without this, the other build's app.js would
  // overwrite the one just written, and its chunks would be packed beside the new ones.
  filter: (src) => !src.endsWith('.map') && path.basename(src) !== 'app.js' && path.relative(path.join(built, 'renderer'), src) !== 'chunks',
});
// Has to follow the copy, which brings in the index.html that this rewrites.
await writeModulePreloads(page.metafile, path.join(app, 'dist/renderer'));
await mkdir(path.join(app, 'shared'), { recursive: true });
await copyFile(path.join(root, 'shared/protocol.js'), path.join(app, 'shared/protocol.js'));
// `type: module` makes Node load the unpacked dist/main/index.js as an ES module.
await writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'vellora', version, private: true, type: 'module' }, null, 2) + '\n');

/**
 * The feed names must equal those written in the feed step at the end, or a build would ask for a
 * file that isn't there. `../..` leads from dist/main, where the marker is stored, up to the
 * application folder. Settings that are absent leave their key out altogether.
 */
function marker(installKind) {
  const feedName = installKind === 'deb' ? 'vellora-deb-amd64.json' : 'vellora-linux-x64.json';
  return {
    version,
    resourcesDir: '../..',
    installKind,
    ...(feedUrl ? { updateFeedUrl: `${feedUrl}/${feedName}` } : {}),
    ...(publicKey ? { updatePublicKey: publicKey } : {}),
    ...(env.VELLORA_RELEASE_BACKEND_URL ? { backendUrl: env.VELLORA_RELEASE_BACKEND_URL } : {}),
  };
}

/**
 * Paths come back relative to the first folder, with forward slashes, as in dist/main/index.js.
 * Sorting makes the build id independent of the order in which the file system lists entries.
 */
async function listFiles(dir, base = dir) {
  const found = [];
  for (const ent of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, ent.name);
    if (ent.isDirectory()) found.push(...(await listFiles(full, base)));
    else found.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return found.sort();
}

// 2. One executable per install kind: Node itself with the application folder injected.
async function singleExecutable(installKind, target) {
  // Both install kinds share one application folder, and each call overwrites the marker of the
  // one before, so the calls must run one after the other. Written before the listing, the marker
  // counts towards the hash, which gives the two kinds different ids.
  await writeFile(path.join(app, 'dist/main/installed.json'), JSON.stringify(marker(installKind), null, 2) + '\n');
  const files = [];
  const assets = {};
  const hash = createHash('sha256');
  for (const rel of await listFiles(app)) {
    const data = await readFile(path.join(app, rel));
    const sha256 = createHash('sha256').update(data).digest('hex');
    // Path and content hash both count, so a renamed file changes the id as well. sea-entry.cjs
    // names its unpack folder after the first 16 characters of this id.
    hash.update(`${rel}\0${sha256}\n`);
    // The prefix keeps application files apart from the `manifest.json` asset: package.json is
    // stored as app/package.json.
    const asset = `app/${rel}`;
    assets[asset] = path.join(app, rel);
    files.push({ path: rel, asset, sha256, mode: 0o644 });
  }
  const manifest = { version, id: hash.digest('hex'), main: 'dist/main/index.js', files };
  const manifestFile = path.join(work, `manifest-${installKind}.json`);
  await writeFile(manifestFile, JSON.stringify(manifest));
  const blob = path.join(work, `sea-${installKind}.blob`);
  const config = path.join(work, `sea-${installKind}.json`);
  await writeFile(
    config,
    JSON.stringify({
      main: path.join(root, 'tools/package/sea-entry.cjs'),
      output: blob,
      disableExperimentalSEAWarning: true,
      assets: { 'manifest.json': manifestFile, ...assets },
    }),
  );
  // The same Node makes the blob and is copied as the executable below, so the two versions agree.
  run(process.execPath, ['--experimental-sea-config', config]);
  await copyFile(process.execPath, target);
  await chmod(target, 0o755);
  run(process.execPath, [path.join(root, 'node_modules/postject/dist/cli.js'), target, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
}

const desktopEntry = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Vellora',
  'GenericName=Multi-phone recording control room',
  'Comment=Record a podcast or interview on up to four phones at once',
  'Exec=vellora',
  'Icon=vellora',
  'Terminal=false',
  'Categories=AudioVideo;Recorder;',
  'StartupWMClass=Vellora',
  '',
].join('\n');

await mkdir(out, { recursive: true });
const single = path.join(out, `vellora-${version}-linux-x64`);
await singleExecutable('single-file', single);
await writeFile(path.join(out, 'vellora.desktop'), desktopEntry);
await copyFile(path.join(root, 'build/icon.png'), path.join(out, 'vellora.png'));

// 3. The Debian package.
const debRoot = path.join(work, 'deb');
await mkdir(path.join(debRoot, 'DEBIAN'), { recursive: true });
await mkdir(path.join(debRoot, 'opt/vellora'), { recursive: true });
await mkdir(path.join(debRoot, 'usr/bin'), { recursive: true });
await mkdir(path.join(debRoot, 'usr/share/applications'), { recursive: true });
await mkdir(path.join(debRoot, 'usr/share/icons/hicolor/512x512/apps'), { recursive: true });
await singleExecutable('deb', path.join(debRoot, 'opt/vellora/vellora'));
// A relative link resolves from usr/bin both in this staging tree and once installed; an absolute
// path to the work folder would break on the user's machine.
await symlink('../../opt/vellora/vellora', path.join(debRoot, 'usr/bin/vellora'));
await writeFile(path.join(debRoot, 'usr/share/applications/vellora.desktop'), desktopEntry);
await copyFile(path.join(root, 'build/icon.png'), path.join(debRoot, 'usr/share/icons/hicolor/512x512/apps/vellora.png'));
/**
 * The Debian field counts KiB. An executable of 100,000,000 bytes gives 97,657 after rounding up,
 * plus 512 as an allowance for the small files: 98,169.
 */
const installedKiB = Math.ceil((await stat(path.join(debRoot, 'opt/vellora/vellora'))).size / 1024) + 512;
await writeFile(
  path.join(debRoot, 'DEBIAN/control'),
  [
    'Package: vellora',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Vellora <vellora@localhost>',
    `Installed-Size: ${installedKiB}`,
    'Depends: chromium | google-chrome-stable | microsoft-edge-stable, openssl',
    'Recommends: qrencode, ffmpeg',
    'Section: sound',
    'Priority: optional',
    'Description: control room for multi-phone recordings',
    ' Vellora shows the live previews of up to four phones running Orbicam, starts and',
    ' stops recording on all of them at once and pulls their files into a project folder.',
    '',
  ].join('\n'),
);
const deb = path.join(out, `vellora_${version}_amd64.deb`);
// `--root-owner-group` makes root the owner of the packaged files without running the build as
// root.
run('dpkg-deb', ['--root-owner-group', ...(opts.fast ? ['-Znone'] : ['-Zxz']), '--build', debRoot, deb]);

// 4. The signed update feeds for this version.
if (opts.feed) {
  // The option wins over the feed address; the check at the top made sure that one of them is set.
  const base = (opts['feed-base-url'] ?? feedUrl).replace(/\/+$/, '');
  await mkdir(path.join(out, 'feed'), { recursive: true });
  for (const [name, file] of [
    ['vellora-linux-x64.json', single],
    ['vellora-deb-amd64.json', deb],
  ]) {
    // Hashes the finished files, so this step has to come after the injection and after dpkg-deb.
    const sha256 = createHash('sha256').update(await readFile(file)).digest('hex');
    const feed = signFeed({ version, url: `${base}/${path.basename(file)}`, sha256 }, signingKey);
    await writeFile(path.join(out, 'feed', name), JSON.stringify(feed, null, 2) + '\n');
  }
}

await rm(work, { recursive: true, force: true });
const size = async (file) => `${((await stat(file)).size / 1048576).toFixed(1)} MiB`;
console.log(`[package] ${path.relative(process.cwd(), single) || single} (${await size(single)})`);
console.log(`[package] ${path.relative(process.cwd(), deb) || deb} (${await size(deb)})`);
// `path.relative` gives an empty string when the output folder is the current one; the full path
// is shown then.
if (opts.feed) console.log(`[package] ${path.join(path.relative(process.cwd(), out) || out, 'feed')}/`);
