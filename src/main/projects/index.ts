// Local projects, the current project and the display-name rules.
export { createProjects } from './projects.js';
export type { Projects } from './projects.js';
export { uniqueProjectDisplayName } from './names.js';
