// Set-up shared by the home screen's browser tests: one real back end and one Chromium per
// test file, the projects file written and read directly, and the page's home screen reached.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRig, type PageRig } from './helpers.js';
import type { Workspace } from '../../src/renderer/home/workspace.js';
import type { ProjectRecord } from '../../src/lib/types.js';

/** The test file's rig, set by useHomeRig before its tests run. */
export let rig: PageRig;

/** Starts the rig before the file's tests and closes it after them. */
export function useHomeRig(options: { env?: () => Record<string, string | undefined> } = {}): void {
  beforeAll(async () => {
    rig = await startPageRig({ env: options.env?.() });
  });
  afterAll(async () => {
    await rig?.close();
  });
}

export const KEPT = 'It will be removed from the list. Recordings in the project folder are kept.';

export function record(i: number, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id: `proj_1714567890123_${String(i).padStart(7, '0')}`, name: `Project ${i}`, createdAt: '2024-05-01T12:00:00.000Z', ...extra };
}

export async function writeProjects(projects: ProjectRecord[]): Promise<void> {
  await writeFile(path.join(rig.vellora.userDataDir, 'projects.json'), JSON.stringify({ projects }, null, 2));
}

export async function readProjects(): Promise<ProjectRecord[]> {
  const text = await readFile(path.join(rig.vellora.userDataDir, 'projects.json'), 'utf8');
  return (JSON.parse(text) as { projects: ProjectRecord[] }).projects;
}

export async function readLastView(): Promise<unknown> {
  const text = await readFile(path.join(rig.vellora.userDataDir, 'app-state.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { lastView?: unknown }).lastView;
}

/** Waits until the local lists have their answers and the rows are painted. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('home-local-scroll')?.hasAttribute('aria-busy'));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Opens the page, leaves the landing page and waits for the local list. */
export async function openHome(projects: ProjectRecord[] | null = []): Promise<Page> {
  if (projects) await writeProjects(projects);
  const page = await rig.open();
  page.setDefaultTimeout(8000);
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await page.locator('#home').waitFor({ state: 'visible' });
  await settled(page);
  return page;
}

export function screens(page: Page) {
  return page.evaluate(() => ({
    landing: !document.getElementById('landing')!.hidden,
    home: !document.getElementById('home')!.hidden,
    project: !document.getElementById('project')!.hidden,
    title: document.title,
  }));
}

export function toast(page: Page) {
  return page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return { text: node.textContent, visible: node.classList.contains('is-visible'), type: node.dataset.type ?? null };
  });
}

export function currentProject(page: Page) {
  return page.evaluate(() => window.__velloraTest.bridge.invoke('getCurrentProject'));
}

export function rowNames(page: Page, list = '#home-local-list') {
  return page.$$eval(`${list} .project-row__name`, (nodes) => nodes.map((n) => n.textContent));
}

export function row(page: Page, name: string, list = '#home-local-list') {
  return page.locator(`${list} .project-row`).filter({ has: page.locator('.project-row__name', { hasText: new RegExp(`^${name}$`) }) });
}

export function workspace(page: Page) {
  return page.evaluateHandle(() => (window.__velloraTest as unknown as { workspace: Workspace }).workspace);
}

export async function createProject(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New project' }).click();
  await page.locator('#home-local-name').fill(name);
  await page.keyboard.press('Enter');
}

export async function backToProjects(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to projects' }).click();
  await page.locator('#home').waitFor({ state: 'visible' });
  // The move does not wait for the back end; the next test's page must find it told.
  await expect.poll(() => readLastView()).toBe('home');
  await expect.poll(() => currentProject(page)).toBeNull();
}
