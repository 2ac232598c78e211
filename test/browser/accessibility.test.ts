// Accessibility of the screens a podcaster meets: axe-core runs inside the page on the landing
// page, the home screen and the project view with phones (idle, recording, and with the pull
// overlay open), and reports no serious or critical violation. Every button of the wall has a
// name of its own that says what it does for which phone.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, overlayUntil, uiStateUntil, until } from './recording-rig.js';
import { withTestHooks } from './helpers.js';

let rig: MonitorRig;
let axeSource: string;

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  rig = await startMonitorRig();
});

afterEach(async () => {
  await rig.closePhones();
});

afterAll(async () => {
  await rig?.close();
});

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical findings for the page as it stands. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the page's own policy allows no inline script.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Finding[] & { nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: (v.nodes as unknown as { target: string[] }[]).map((n) => n.target.join(' ')) }));
  });
}

/** The accessible names of the wall's buttons, as a screen reader announces them. */
function wallButtonNames(page: Page): Promise<string[]> {
  return page.locator('#device-wall button').evaluateAll((nodes) =>
    nodes.map((n) => (n.getAttribute('aria-label') ?? n.textContent ?? '').trim()),
  );
}

describe('accessibility', () => {
  it('the landing page and the home screen have no serious violation', { timeout: 60_000 }, async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(withTestHooks(rig.vellora.pageUrl));
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
      await page.locator('#landing-open-workspace').waitFor();
      // contrast is read against what is drawn: let the landing page's fade-in finish first
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState === 'finished'),
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('#landing-open-workspace');
      await page.locator('#home').waitFor();
      await page.evaluate(() =>
        (window as unknown as { __velloraTest: { bridge: { invoke(op: string, name: string): Promise<unknown> } } }).__velloraTest.bridge.invoke(
          'createLocalProject',
          'Morning Show',
        ),
      );
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the project view with phones: idle, recording and pulling, every wall button named for its phone', { timeout: 180_000 }, async () => {
    const page = await rig.open();
    const names = ['Example Phone A', 'Example Phone B', 'Example Phone C'];
    const phones = [];
    for (const name of names) {
      phones.push(await rig.join(page, { name, address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 300, ffmpegPath: null }));
    }
    expect(await seriousViolations(page)).toEqual([]);

    // The Mic control dialog over the wall.
    await page.getByRole('button', { name: `Mic settings: ${names[0]}` }).click();
    await page.locator('#mic-panel').waitFor({ state: 'visible' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close mic control' }).click();
    await page.locator('#mic-panel').waitFor({ state: 'hidden' });

    const buttons = await wallButtonNames(page);
    expect(buttons.filter((b, i) => buttons.indexOf(b) !== i)).toEqual([]);
    for (const name of names) {
      expect(buttons).toEqual(
        expect.arrayContaining([`Turn ${name}'s preview`, `Full screen: ${name}`, `Preview sound: ${name}`, `Mic settings: ${name}`]),
      );
    }

    // Recording, in audio-only mode (no previews here): the record state is announced.
    await click(page, 'mode-audio-btn');
    await click(page, 'record-btn');
    expect(await page.locator('#record-announcer').textContent()).toBe('Starting in 3');
    for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording', 15_000);
    await until(async () => ((await page.locator('#record-announcer').textContent()) === 'Recording' ? true : undefined), 'the announcement');
    expect(await page.locator('#record-announcer').getAttribute('aria-live')).toBe('polite');
    expect(await seriousViolations(page)).toEqual([]);

    // Keyboard focus stays visible on the controls.
    await page.focus('#pull-btn');
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const style = getComputedStyle(active);
      return { visible: active.matches(':focus-visible'), width: style.outlineWidth, style: style.outlineStyle };
    });
    expect(outline).toMatchObject({ visible: true, style: 'solid' });
    expect(outline.width).not.toBe('0px');

    await click(page, 'record-btn');
    await overlayUntil(page, (o) => o.shown, 'the pull overlay');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
