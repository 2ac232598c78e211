// The app-link transfer: recordings sent by the phone over its session.
export { createAppLinkTransfer, APP_LINK_TIMEOUT_MS } from './app-link.js';
export { NO_FILES_TEXT } from './write-files.js';
export type { AppLinkTransfer, AppLinkTransferDeps, AppLinkPullOptions } from './app-link.js';
export { createJoinedBase64Decoder, chunkEncodingOf } from './base64.js';
export type { ChunkEncoding } from './base64.js';
export { createChunkSpool } from './spool.js';
export type { ChunkSpool, SpooledChunk } from './spool.js';
