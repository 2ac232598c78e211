// Whatever a phone's name or a marker's label holds, the XML timelines stay well-formed for
// xmllint, an EDL comment stays one line and OTIO strings carry no control characters.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTimelineExports } from '../../src/main/takes/exports/index.js';
import { tempDir } from '../sync/helpers.js';
import { goodRecord } from './records.js';

const root = tempDir('vellora-export-text-');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udfff]/;
/**
 * The range runs from U+0001 to U+001F, so i = 8 gives "U+0009", the tab. Tab, line feed and
 * carriage return are legal in XML, the other control characters, lone surrogates and U+FFFE are
 * not.
 */
const CASES: [string, string][] = [
  ...Array.from({ length: 0x1f }, (_, i) => [`U+${(i + 1).toString(16).padStart(4, '0')}`, String.fromCharCode(i + 1)] as [string, string]),
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udc00'],
  ['U+FFFE', '\ufffe'],
];

/** Every string anywhere in a parsed JSON value. */
function stringsOf(value: unknown): string[] {
  // Object keys are collected as well as values, so a control character in a key would also be
  // caught.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => [k, ...stringsOf(v)]);
  return [];
}

describe('timelines whatever the names hold', () => {
  it.each(CASES)('%s in a phone name and a marker label', async (name, c) => {
    // Non-word characters in the case name become underscores, "U+0001" giving "U_0001", so each
    // case gets a project folder of its own.
    const folder = path.join(root, name.replace(/\W/g, '_'), 'Takes', 'Take_3_2026-05-01_10-00-00');
    fs.mkdirSync(folder, { recursive: true });
    const record = goodRecord();
    record.project.name = `Show${c}`;
    record.markers = [{ timeSec: 1, iso: '', label: `Clap${c}here` }];
    record.phones[0].deviceName = `Host${c}A`;
    record.phones[0].files[0] = { ...record.phones[0].files[0], path: 'Host_1/a.mp4', kind: 'video', width: 640, height: 360, frameRate: [30, 1] };
    record.phones[1].deviceName = `Guest${c}`;
    // Spreads the host's file after it was turned into a video; the later `kind` makes this one
    // audio, which leaves the guest without an EDL.
    record.phones[1].files = [{ ...record.phones[0].files[0], path: 'Guest_1/b.wav', kind: 'audio' }];
    const written = await writeTimelineExports(folder, 3, record, path.dirname(path.dirname(folder)));
    const xml = written.filter((f) => f.endsWith('.fcpxml') || f.endsWith('.xml'));
    expect(xml.length).toBe(2);
    // xmllint has to be installed: if it can't be started, stderr is null and the next check
    // fails.
    const lint = spawnSync('xmllint', ['--noout', ...xml], { encoding: 'utf8' });
    expect(lint.stderr).toBe('');
    expect(lint.status).toBe(0);
    // The text looked for is "Claphere", so the character must be dropped, even a tab that XML
    // would accept.
    for (const f of xml) expect(fs.readFileSync(f, 'utf8')).toContain('ClapHere'.replace('H', 'h'));

    const edl = fs.readFileSync(written.find((f) => f.endsWith('.edl'))!, 'utf8');
    for (const line of edl.split('\n')) expect(line).not.toMatch(CONTROL);
    // An EDL may drop the character or put an underscore in its place, but the label has to end on
    // the same line.
    expect(edl.split('\n').filter((l) => l.startsWith('* LOC:'))).toEqual([expect.stringMatching(/ Clap_?here$/)]);
    expect(edl.split('\n').filter((l) => l.startsWith('* '))).toHaveLength(2);

    const otio = fs.readFileSync(written.find((f) => f.endsWith('.otio'))!, 'utf8');
    // Parsing first undoes JSON escapes, so a control character written as an escape is found too.
    for (const s of stringsOf(JSON.parse(otio))) expect(s).not.toMatch(CONTROL);
    expect(stringsOf(JSON.parse(otio))).toContain('HostA');
  });
});
