// The window opens a private file that forwards to the page address, so the bridge
// secret never shows in the browser's command line (the process list is public to
// every local user). The file lives in the per-user data folder, readable only by
// its owner, and is removed as soon as the page has connected.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface LaunchFile {
  /** file:// address to hand to the browser. */
  url: string;
  remove(): void;
}

export function writeLaunchFile(folder: string, pageUrl: string): LaunchFile {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'open-window.html');
  // JSON.stringify yields a valid JS string literal; "<" is escaped so the
  // address can never close the script element.
  const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  const html = `<!doctype html><meta charset="utf-8"><title>Vellora</title><script>location.replace(${target});</script>\n`;
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  let removed = false;
  return {
    url: pathToFileURL(file).href,
    remove() {
      if (removed) return;
      removed = true;
      fs.rmSync(file, { force: true });
    },
  };
}

/** The page address a launch file forwards to (tests and tools open the page from it). */
export function readLaunchFile(fileUrl: string): string {
  const html = fs.readFileSync(fileURLToPath(fileUrl), 'utf8');
  const literal = /location\.replace\((".*")\);<\/script>/.exec(html)?.[1];
  if (!literal) throw new Error(`${fileUrl} is not a Vellora launch file`);
  return JSON.parse(literal) as string;
}
