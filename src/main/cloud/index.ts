// Cloud and account: the backend service's configuration, the Supabase client, sign-in.
export { createCloud, type Cloud } from './cloud.js';
export { RESUMABLE_CHUNK_BYTES } from './resumable.js';
