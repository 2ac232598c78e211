/*
 * Checks the small HTML file that sends a browser window on to the page address: its permissions,
 * its escaping, its removal and its replacement when one is left over.
 */
import { mkdtempSync, readFileSync, statSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { writeLaunchFile } from '../../src/main/shell/launch-file.js';

describe('window launch file', () => {
  it('forwards to the page address from a file only its owner can read, and is removed after use', () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'vellora-launch-')), 'window');
    const page = 'http://127.0.0.1:4567/#00ff</script><b>';
    const launch = writeLaunchFile(dir, page);
    const file = fileURLToPath(launch.url);
    // The mask keeps the permission bits and drops the file type that stat reports in the same
    // number.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const html = readFileSync(file, 'utf8');
    // the address is a string literal that cannot end the script early
    expect(html).not.toContain('</script><b>');
    // Takes out the script's argument and parses it, proving that escaping did not change the
    // address.
    const literal = /location\.replace\((.*)\);<\/script>/.exec(html)?.[1];
    expect(JSON.parse(literal!)).toBe(page);
    launch.remove();
    expect(existsSync(file)).toBe(false);
    // a second window replaces a stale file instead of failing
    writeLaunchFile(dir, page);
    expect(() => writeLaunchFile(dir, page)).not.toThrow();
  });
});
