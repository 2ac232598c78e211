// Helpers of the recording controls' browser tests: what the page shows, read from Node
// (page timers may be paused on the page clock, so nothing here waits on the page's own
// timers), the project a take goes into, and the back end's pull log.
import type { Page } from 'playwright-core';
import type { ProjectRecord } from '../../src/lib/types.js';
import type { Recording } from '../../src/renderer/recording/index.js';
import type { HookedWindow, MonitorTestHooks } from './monitor-rig.js';
import type { VelloraProcess } from '../harness/index.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';

export type RecordingWindow = Window & { __velloraTest: MonitorTestHooks & { recording: Recording } };

export interface ButtonView {
  text: string;
  disabled: boolean;
  title: string | null;
  hidden: boolean;
}

export interface ControlsView {
  start: ButtonView;
  pause: ButtonView;
  pull: ButtonView;
  transfer: ButtonView;
}

export interface OverlayView {
  shown: boolean;
  title: string;
  text: string;
  label: string;
  outcome: string | null;
  overall: string | null;
  bar: 'hidden' | 'indeterminate' | 'determinate';
}

export function readControls(page: Page): Promise<ControlsView> {
  return page.evaluate(() => {
    const read = (id: string) => {
      const b = document.getElementById(id) as HTMLButtonElement;
      return { text: b.textContent ?? '', disabled: b.disabled, title: b.getAttribute('title'), hidden: b.hidden };
    };
    return { start: read('record-btn'), pause: read('pause-btn'), pull: read('pull-btn'), transfer: read('transfer-status-btn') };
  });
}

export function readOverlay(page: Page): Promise<OverlayView> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const root = document.getElementById('pull-overlay');
    const outcome = document.getElementById('pull-overlay-outcome');
    const bar = document.getElementById('pull-overlay-progress');
    return {
      shown: !!root && !root.hidden,
      title: text('pull-overlay-title'),
      text: text('pull-overlay-text'),
      label: text('pull-overlay-progress-label'),
      outcome: outcome && !outcome.hidden ? outcome.textContent : null,
      overall: outcome?.dataset.overall ?? null,
      bar: !bar || bar.hidden ? 'hidden' : bar.classList.contains('is-indeterminate') ? 'indeterminate' : 'determinate',
    } as const;
  });
}

/** The notice line's text while it is visible, with its type. */
export function readToast(page: Page): Promise<{ text: string; type: string } | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('toast');
    return toast?.classList.contains('is-visible') ? { text: toast.textContent ?? '', type: toast.dataset.type ?? '' } : null;
  });
}

/** Polls from Node until `check` gives something other than undefined. */
export async function until<T>(check: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Waits until the overlay (or a part of it) reads as expected. */
export function overlayUntil(page: Page, test: (o: OverlayView) => boolean, what: string, timeoutMs?: number): Promise<OverlayView> {
  return until(async () => {
    const o = await readOverlay(page);
    return test(o) ? o : undefined;
  }, what, timeoutMs);
}

export function toastUntil(page: Page, text: string, timeoutMs?: number): Promise<{ text: string; type: string }> {
  return until(async () => {
    const t = await readToast(page);
    return t && t.text === text ? t : undefined;
  }, `the notice "${text}"`, timeoutMs);
}

/** The state the page's model holds for a phone. */
export function uiState(page: Page, deviceId: string): Promise<string> {
  return page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.state.getState(id), deviceId);
}

export function uiStateUntil(page: Page, deviceId: string, state: string, timeoutMs?: number): Promise<string> {
  return until(async () => ((await uiState(page, deviceId)) === state ? state : undefined), `${deviceId} ${state} in the page`, timeoutMs);
}

/** Until the page holds every phone recording and each has `seconds` of its take. */
export async function recordedFor(page: Page, phones: SimPhone[], seconds: number, timeoutMs = 30_000): Promise<void> {
  for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording', timeoutMs);
  await until(async () => (phones.every((p) => p.durationSec >= seconds) ? true : undefined), `${seconds} s of the take on every phone`, timeoutMs);
}

/** Creates and opens a local project through the bridge and shows its project view. */
export function openProject(page: Page, name: string): Promise<ProjectRecord> {
  return page.evaluate(async (projectName) => {
    const hooks = (window as unknown as HookedWindow).__velloraTest;
    const project = await hooks.bridge.invoke('createLocalProject', projectName);
    await hooks.bridge.invoke('openLocalProject', project.id);
    hooks.workspace.nav.showProjectView(project);
    return project;
  }, name);
}

/** Pauses the page clock where it stands (do this once per page). */
export async function pausePageClock(page: Page): Promise<void> {
  // The page's time keeps running between reading it and pausing, more so on a busy
  // machine: aim a little ahead, and further ahead when the moment has already passed.
  for (let margin = 50; ; margin *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (err) {
      if (margin > 5000 || !String(err).includes('past')) throw err;
    }
  }
}

/** How many times the back end started pulling this phone ("pull_start" lines). */
export function pullStarts(vellora: VelloraProcess, phone: SimPhone): number {
  let n = 0;
  for (const line of vellora.logs) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { event?: string; deviceId?: string };
      if (entry.event === 'pull_start' && entry.deviceId === phone.deviceId) n++;
    } catch {
      // a free line that happens to start with a brace
    }
  }
  return n;
}

export function click(page: Page, id: string): Promise<void> {
  return page.click(`#${id}`);
}

/**
 * Presses a button and reads the controls and the overlay in the same task of the page, so no
 * phone's status (a fast phone's "stopped") can come in between and change what the press did.
 */
export function pressAndRead(page: Page, id: string): Promise<{ controls: ControlsView; overlay: Pick<OverlayView, 'shown' | 'text' | 'bar'> }> {
  return page.evaluate((buttonId) => {
    (document.getElementById(buttonId) as HTMLButtonElement).click();
    const read = (bid: string) => {
      const b = document.getElementById(bid) as HTMLButtonElement;
      return { text: b.textContent ?? '', disabled: b.disabled, title: b.getAttribute('title'), hidden: b.hidden };
    };
    const root = document.getElementById('pull-overlay');
    const bar = document.getElementById('pull-overlay-progress');
    return {
      controls: { start: read('record-btn'), pause: read('pause-btn'), pull: read('pull-btn'), transfer: read('transfer-status-btn') },
      overlay: {
        shown: !!root && !root.hidden,
        text: document.getElementById('pull-overlay-text')?.textContent ?? '',
        bar: !bar || bar.hidden ? 'hidden' : bar.classList.contains('is-indeterminate') ? 'indeterminate' : 'determinate',
      } as const,
    };
  }, id);
}

/**
 * Starts keeping every text the overlay's text line shows, in order, and every file count
 * of its progress bar as "{label} @ {percent}" (no timers involved).
 */
export function recordOverlayTexts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __overlayTexts: string[]; __overlayProgress: string[] };
    const seen: string[] = [];
    const progress: string[] = [];
    w.__overlayTexts = seen;
    w.__overlayProgress = progress;
    const node = document.getElementById('pull-overlay-text');
    const label = document.getElementById('pull-overlay-progress-label');
    const bar = document.getElementById('pull-overlay-progress');
    if (!node || !label || !bar) return;
    new MutationObserver(() => {
      const text = node.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(node, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => {
      const text = label.textContent ?? '';
      if (!text) return;
      const entry = `${text} @ ${bar.hidden ? 'hidden' : (bar.getAttribute('aria-valuenow') ?? 'none')}`;
      if (progress.at(-1) !== entry) progress.push(entry);
    }).observe(label, { childList: true, characterData: true, subtree: true });
  });
}

export function overlayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __overlayTexts?: string[] }).__overlayTexts ?? [])]);
}

export function overlayProgress(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __overlayProgress?: string[] }).__overlayProgress ?? [])]);
}
