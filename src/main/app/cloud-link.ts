// The cloud subsystem with the host it works for: the current project, the window's save
// dialog and the recordings root. Built here for the back end.
import path from 'node:path';
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createCloud, type Cloud } from '../cloud/index.js';
import { uniqueProjectDisplayName, type Projects } from '../projects/index.js';
import type { Shell } from '../shell/index.js';
import type { RecordingsLayout } from '../storage/index.js';

export interface CloudLinkDeps {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  /** The backend address the installed package was made with, if any. */
  markerBackendUrl: string | null;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  projects: Projects;
  shell: Pick<Shell, 'showDialog'>;
  layout: Pick<RecordingsLayout, 'getRecordingsDir'>;
  /** Where the save dialog starts. */
  documentsDir: string;
}

export function createCloudLink(deps: CloudLinkDeps): Cloud {
  const { projects, shell, layout, clock } = deps;
  return createCloud({
    env: deps.env,
    isPackaged: deps.isPackaged,
    markerBackendUrl: deps.markerBackendUrl,
    logger: deps.logger,
    clock,
    push: deps.push,
    host: {
      getCurrentProject: () => projects.getCurrentProject(),
      setCurrentProject: (project, options) => projects.setCurrentProject(project, options),
      uniqueName: (desired, taken) => uniqueProjectDisplayName(desired, taken, () => clock.now()),
      askSavePath: (title, name) => shell.showDialog('saveFile', { title, defaultPath: path.join(deps.documentsDir, name) }, null),
      recordingsRoot: () => layout.getRecordingsDir(),
    },
  });
}
