// The Cloud files dialog and the rules of what it shows.
export { createCloudFilesDialog } from './dialog.js';
