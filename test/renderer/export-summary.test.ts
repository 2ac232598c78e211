// The export's summary in the top bar, without the DOM: its lines, its gist, whether it asks
// for a look (a note, a phone placed by clock though it has sound), and which project keeps it.
import { describe, expect, it } from 'vitest';
import { createTimelineExport, EXPORT_SUMMARY_KEY } from '../../src/renderer/recording/export-timeline.js';
import type { ExportTimelineResult, ProjectRecord } from '../../src/lib/types.js';
import type { WarningOptions } from '../../src/renderer/warnings.js';

const project = (id: string): ProjectRecord => ({ id, name: id, createdAt: '' });
/**
 * `files` is empty while `outputs` has two entries, so the "2 files" expected below is counted
 * from the outputs.
 */
const base: ExportTimelineResult = {
  takeFolder: '/rec/Show/Takes/Take_1',
  take: 1,
  files: [],
  outputs: [{ name: 'Stems', purpose: 'drop into any audio editor at 0:00' }, { name: 'Take_1.mlt', purpose: 'Shotcut, Kdenlive' }],
  phones: [{ deviceName: 'Host', text: 'reference (the others are placed against its sound)' }],
  notes: [],
};

function rig(result: ExportTimelineResult) {
  // Keyed by scope and key together, as "x|key", so a dismissal under another project's scope
  // leaves this entry alone.
  const shown = new Map<string, { text: string; options: WarningOptions }>();
  let open: ProjectRecord | null = project('x');
  const exporter = createTimelineExport({
    bridge: { invoke: (() => Promise.resolve(result)) as never, on: () => () => {} },
    notices: { showToast: () => {}, handleError: () => {} },
    warnings: {
      show: (key, text, options) => void shown.set(`${options?.scope}|${key}`, { text, options: options ?? {} }),
      dismiss: (key, scope) => void shown.delete(`${scope}|${key}`),
    },
    currentProject: () => open,
  });
  // Switching the project changes what currentProject answers from then on; the exporter stays the
  // same and must ask again at each call.
  return { shown, exporter, openProject: (id: string) => (open = project(id)) };
}

describe('the export summary', () => {
  // A line to check is either a note or a phone with `warning: true`. One such line turns the look
  // from success to warning and is added to the brief, and it also decides `stays`: a plain
  // success goes when the next take starts in its project, a warning remains.
  it.each([
    { case: 'all good', phones: base.phones, notes: [], look: 'success', brief: '2 files', stays: false },
    { case: 'a silent phone', phones: base.phones, notes: ['Guest recorded no sound above −60 dBFS'], look: 'warning', brief: '2 files; 1 line to check', stays: true },
    {
      case: 'a phone placed by clock though it has sound',
      phones: [...base.phones, { deviceName: 'Guest', text: 'clock, offset 0.0 ms (warning: this phone has sound)', warning: true }],
      notes: [],
      look: 'warning',
      brief: '2 files; 1 line to check',
      stays: true,
    },
  ])('$case: a $look line "$brief", kept through the next take: $stays', async ({ phones, notes, look, brief, stays }) => {
    const r = rig({ ...base, phones, notes });
    await r.exporter.run();
    const summary = r.shown.get(`x|${EXPORT_SUMMARY_KEY}`);
    expect(summary).toMatchObject({ text: 'Take 1 exported', options: { look, brief, place: 'results', scope: 'x' } });
    // The order is part of the check: phones first, then outputs as "name — purpose", notes last.
    // With one phone, two outputs and one note that makes four items.
    expect(summary?.options.items).toEqual([
      ...phones.map((p) => `${p.deviceName}: ${p.text}`),
      'Stems — drop into any audio editor at 0:00',
      'Take_1.mlt — Shotcut, Kdenlive',
      ...notes,
    ]);
    // a take in another project leaves it; one in its own project may take it away
    r.openProject('y');
    // Project y is open here, so the summary of x has to survive whatever its look is.
    r.exporter.takeStarting();
    expect(r.shown.has(`x|${EXPORT_SUMMARY_KEY}`)).toBe(true);
    r.openProject('x');
    r.exporter.takeStarting();
    expect(r.shown.has(`x|${EXPORT_SUMMARY_KEY}`)).toBe(stays);
  });
});
