// The Cloud files dialog and the rules of what it shows.
export { createCloudFilesDialog, type CloudFilesDialog, type CloudFilesDeps } from './dialog.js';
export { previewKind, cloudSizeText, fileRowLine, CLOUD_FILES_TEXT, type PreviewKind } from './rules.js';
