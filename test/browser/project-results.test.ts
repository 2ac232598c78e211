// Which project is open, and only its results: in Chromium against the real back end and a
// simulated phone, a take recorded in one project shows its summary, lanes and markers
// there and nowhere else, another project opened mid-take says where the take runs, and a
// take in another project leaves the first one's results (its export's too) to come back with it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useMonitorRig, type HookedWindow } from './monitor-rig.js';
import { click, openProject, readOverlay, until } from './recording-rig.js';
import type { Timeline } from '../../src/renderer/timeline/index.js';

type ResultsWindow = HookedWindow & {
  __velloraTest: { timeline: Timeline; bridge: { invoke(op: string, ...args: unknown[]): Promise<unknown> }; workspace: { nav: { leaveProjectView(): void; showProjectView(p: unknown): void; getOpenProject(): { id: string } | null } } };
};

const rig = useMonitorRig();

/** What the project view shows of a take, and which project it says is open. */
function results(page: Page, deviceId: string) {
  return page.evaluate((id) => {
    const visible = (n: Element | null) => n instanceof HTMLElement && !n.hidden && n.getClientRects().length > 0;
    // every project's summary is in the page; the open project's alone shows
    const shown = (key: string) => [...document.querySelectorAll(`[data-warning="${key}"]`)].find(visible) ?? null;
    const summary = shown('pull-summary');
    const exported = shown('export-summary');
    const elsewhere = document.querySelector('[data-warning="take-elsewhere"]');
    return {
      project: document.getElementById('project-title-name')?.textContent ?? null,
      cloud: visible(document.getElementById('project-title-cloud')),
      summary: summary ? (summary.querySelector('.banner__lead')?.textContent ?? '') : null,
      exported: exported ? ((exported.querySelector('.banner__lead') ?? exported.querySelector('.banner__text'))?.textContent ?? '') : null,
      elsewhere: visible(elsewhere)
        ? { text: elsewhere!.querySelector('.banner__text')?.textContent, buttons: [...elsewhere!.querySelectorAll('button')].map((b) => b.textContent) }
        : null,
      marks: document.querySelectorAll('#timeline .timeline__mark').length,
      lane: document.querySelector(`.timeline-row[data-device-id="${id}"] canvas`)?.getAttribute('aria-label') ?? null,
      ticks: [...document.querySelectorAll('.timeline__tick')].map((t) => t.textContent),
      master: document.getElementById('timeline-master-time')?.textContent ?? null,
    };
  }, deviceId);
}

type Results = Awaited<ReturnType<typeof results>>;

function resultsUntil(page: Page, id: string, test: (r: Results) => boolean, what: string): Promise<Results> {
  return until(async () => {
    const r = await results(page, id);
    return test(r) ? r : undefined;
  }, what, 30_000);
}

const IDLE = 'Mic waveform appears while you record';

/** The way the home screen opens a project, straight from the test. */
function reopen(page: Page, projectId: string): Promise<void> {
  return page.evaluate(async (id) => {
    const hooks = (window as unknown as ResultsWindow).__velloraTest;
    await hooks.bridge.invoke('openLocalProject', id);
    hooks.workspace.nav.showProjectView(await hooks.bridge.invoke('getCurrentProject'));
  }, projectId);
}

describe('a take and its project', () => {
  it('shows its results only in its own project, and says where it runs while it runs', { timeout: 120_000 }, async () => {
    const page = await rig.open();
    const x = await openProject(page, 'Project X');
    const phone = await rig.join(page, { name: 'Host', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    expect(await results(page, phone.deviceId)).toMatchObject({ project: 'Project X', cloud: false, summary: null, elsewhere: null });

    await click(page, 'mode-audio-btn');
    await click(page, 'record-btn');
    await phone.waitForState('recording', { timeoutMs: 15_000 });
    await until(async () => (await page.evaluate((id) => (window as unknown as ResultsWindow).__velloraTest.timeline.history.samples(id).length, phone.deviceId)) > 5 ? true : undefined, 'levels');
    await page.evaluate(() => (window as unknown as ResultsWindow).__velloraTest.timeline.addManualMarker());
    await resultsUntil(page, phone.deviceId, (r) => r.marks === 1 && r.lane === '', 'the lane and marker in X');

    // Mid-take, another project: nothing of X's take, a word on where it runs, and the take goes on.
    const y = await openProject(page, 'Project Y');
    const inY = await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project Y' && r.elsewhere !== null && r.lane === IDLE, 'the take-elsewhere warning');
    expect(inY).toMatchObject({ marks: 0, lane: IDLE, elsewhere: { text: 'A take is running in Project X.', buttons: ['Back to Project X'] } });
    // nor its running time: Y's ruler stays at nothing while X's take goes on
    await new Promise((r) => setTimeout(r, 1200));
    expect(await results(page, phone.deviceId)).toMatchObject({ ticks: ['00:00:00'], master: '00:00:00' });
    expect(phone.state).toBe('recording');
    await page.locator('[data-warning="take-elsewhere"] button').click();
    const back = await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project X' && r.lane === '', 'back in X');
    expect(back).toMatchObject({ elsewhere: null, marks: 1, lane: '' });
    expect(await page.evaluate(() => (window as unknown as ResultsWindow).__velloraTest.workspace.nav.getOpenProject()?.id)).toBe(x.id);

    await new Promise((r) => setTimeout(r, 1500));
    await click(page, 'record-btn');
    await phone.waitForState('stopped', { timeoutMs: 15_000 });
    const done = await resultsUntil(page, phone.deviceId, (r) => r.summary !== null, 'the pull summary in X');
    expect(done.summary).toBe('Pull complete');
    if ((await readOverlay(page)).shown) await click(page, 'pull-overlay-hide');
    // the ruler spans the finished take like its lanes, not only 00:00:00
    expect(done.ticks.length).toBeGreaterThan(1);
    expect(done.ticks.at(-1)).not.toBe('00:00:00');

    // X's results stay out of the home screen and of project Y, and come back with X.
    await page.evaluate(() => (window as unknown as ResultsWindow).__velloraTest.workspace.nav.leaveProjectView());
    expect((await results(page, phone.deviceId)).summary).toBeNull();
    await page.evaluate(async (id) => {
      const hooks = (window as unknown as ResultsWindow).__velloraTest;
      await hooks.bridge.invoke('openLocalProject', id);
      hooks.workspace.nav.showProjectView((await hooks.bridge.invoke('getCurrentProject'))!);
    }, y.id);
    const yAfter = await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project Y' && r.lane === IDLE, 'in Y');
    expect(yAfter).toMatchObject({ summary: null, elsewhere: null, marks: 0, lane: IDLE, ticks: ['00:00:00'] });
    await page.evaluate(async (id) => {
      const hooks = (window as unknown as ResultsWindow).__velloraTest;
      await hooks.bridge.invoke('openLocalProject', id);
      hooks.workspace.nav.showProjectView((await hooks.bridge.invoke('getCurrentProject'))!);
    }, x.id);
    const xAgain = await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project X' && r.summary !== null && r.lane === '', 'X again');
    expect(xAgain).toMatchObject({ summary: 'Pull complete', marks: 1, lane: '' });

    // X's export summary is X's too.
    await page.locator('#take-results [data-warning="pull-summary"]:visible').getByRole('button', { name: 'Export timeline' }).click();
    const exportedX = await resultsUntil(page, phone.deviceId, (r) => r.exported === 'Take 1 exported', 'the export summary in X');

    // A take in Y takes the phones' next levels; X keeps its own take.
    await reopen(page, y.id);
    await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project Y' && r.exported === null && r.summary === null, 'Y before its take');
    await click(page, 'record-btn');
    await phone.waitForState('recording', { timeoutMs: 15_000 });
    await resultsUntil(page, phone.deviceId, (r) => r.lane === '', 'levels in Y');
    await new Promise((r) => setTimeout(r, 2500));
    await click(page, 'record-btn');
    await phone.waitForState('stopped', { timeoutMs: 15_000 });
    const yDone = await resultsUntil(page, phone.deviceId, (r) => r.summary !== null, 'the pull summary in Y');
    if ((await readOverlay(page)).shown) await click(page, 'pull-overlay-hide');
    expect(yDone).toMatchObject({ project: 'Project Y', summary: 'Pull complete', exported: null, marks: 0, lane: '' });
    expect(yDone.ticks.at(-1)).not.toBe('00:00:00');

    await reopen(page, x.id);
    const xBack = await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project X' && r.marks === 1, 'X after the take in Y');
    expect(xBack).toMatchObject({ summary: 'Pull complete', exported: 'Take 1 exported', marks: 1, lane: '', ticks: exportedX.ticks });
    await reopen(page, y.id);
    expect(await resultsUntil(page, phone.deviceId, (r) => r.project === 'Project Y', 'Y again')).toMatchObject({ summary: 'Pull complete', exported: null, marks: 0, ticks: yDone.ticks });
    expect(await page.evaluate(() => (window as unknown as ResultsWindow).__velloraTest.timeline.takes.projects())).toEqual([x.id, y.id]);

    // A cloud project says so beside its name.
    await page.evaluate(() =>
      (window as unknown as ResultsWindow).__velloraTest.workspace.nav.showProjectView({ id: 'c-1', name: 'Cloud Interview', createdAt: '', archived: false, _source: 'cloud' }),
    );
    expect(await results(page, phone.deviceId)).toMatchObject({ project: 'Cloud Interview', cloud: true, summary: null });
    await page.context().close();
  });
});
