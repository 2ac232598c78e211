// The ICE servers both halves start from: the back end builds its list on top of this,
// and the page falls back to it when it cannot ask the back end.
import type { IceServer } from './types.js';

export const STUN_SERVER = 'stun:stun.l.google.com:19302';

export const DEFAULT_ICE_SERVERS: readonly Readonly<IceServer>[] = Object.freeze([Object.freeze({ urls: STUN_SERVER })]);
