// What the back end keeps on this computer: settings, the recordings layout, the local
// projects and the take records. The back end and the pull tests build it here.
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createProjects, type Projects } from '../projects/index.js';
import type { AppPaths } from '../shell/index.js';
import { createRecordingsLayout, createSettingsStore, type RecordingsLayoutDeps, type RecordingsLayout, type SettingsStore } from '../storage/index.js';
import { createTakes, type Takes } from '../takes/index.js';

export interface LocalStoreDeps {
  paths: AppPaths;
  /** The window's dialogs and the file manager. */
  shell: RecordingsLayoutDeps['shell'];
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  /** Sends the phones a fresh config when the stored preview quality changed. */
  onPreviewQualityChanged?: () => void;
}

export interface LocalStore {
  settings: SettingsStore;
  layout: RecordingsLayout;
  projects: Projects;
  takes: Takes;
}

export function createLocalStore(deps: LocalStoreDeps): LocalStore {
  const { paths, logger, clock } = deps;
  const settings = createSettingsStore({ userDataDir: paths.userData, logger, onPreviewQualityChanged: deps.onPreviewQualityChanged });
  const layout = createRecordingsLayout({ settings, paths, shell: deps.shell, logger, clock });
  const projects = createProjects({ userDataDir: paths.userData, logger, clock, push: deps.push, layout });
  const takes = createTakes({ logger, projects, push: deps.push, openFolder: (folder) => layout.openFolderUnderRoot(folder) });
  return { settings, layout, projects, takes };
}
