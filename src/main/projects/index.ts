// Local projects, the current project and the display-name rules.
export { createProjects } from './projects.js';
export type { Projects, ProjectsDeps, ProjectsOperations } from './projects.js';
export { createProjectsFile, PROJECTS_FILE_NAME, brokenFileStamp } from './store.js';
export type { ProjectsFile, ProjectsFileDeps } from './store.js';
export {
  normalizeProjectDisplayName,
  uniqueProjectDisplayName,
  newLocalProjectId,
  UNTITLED_PROJECT_NAME,
  PROJECT_NAME_MAX,
} from './names.js';
