// Cloud and account: the backend service's configuration, the Supabase client, sign-in.
export { createCloud, type Cloud, type CloudDeps, type CloudHost, type CloudOperations } from './cloud.js';
export { rowToCloudProject, CLOUD_NOT_CONFIGURED, type CloudProjects } from './projects.js';
export {
  contentTypeForRecording,
  collectFilesUnderDir,
  CloudUploadError,
  RECORDINGS_BUCKET,
  PREVIEW_URL_LIFETIME_SEC,
  type CloudRecordings,
  type UploadResult,
} from './recordings.js';
export { RESUMABLE_CHUNK_BYTES, UPLOAD_RETRY_DELAYS_MS } from './resumable.js';
export { PENDING_FOLDER_NAME, type PendingUpload, type PendingUploads } from './pending.js';
export { backendBaseUrl, parseUrl, isLoopbackHost, DEV_BACKEND_PORT, type ParsedUrl } from './service-url.js';
export { request, patchJsonWithBearer, ServiceRequestError, REQUEST_SILENCE_MS, type JsonRequest, type JsonAnswer } from './request.js';
export { CONFIG_TTL_MS, type ConfigRecord, type GetConfig } from './config.js';
export { createTokenHolder, type TokenHolder, type HeldUser } from './token-holder.js';
export {
  velloraUsernameFromEmail,
  velloraDisplayNameFromEmail,
  usernameForAttempt,
  BACKFILL_ATTEMPTS,
  PROFILE_API_ENV,
} from './profile.js';
export {
  authRequestWithTimeout,
  toAuthPayload,
  signInUnavailableMessage,
  SIGN_IN_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MESSAGE,
  NO_SESSION_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
} from './account.js';
export { createMemoryOnlyClient, type CreateSupabaseClient } from './supabase-client.js';
