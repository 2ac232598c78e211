// Switches that make the stand-in misbehave the way the real services can.
export type SignInRefusal = 'invalid_credentials' | 'email_not_confirmed' | 'rate_limited';

export interface StandinFaults {
  /** Every password sign-in is answered only after this many milliseconds. */
  signInDelayMs: number;
  /** Password sign-ins wait until `releaseSignIns()` is called (or the switch goes off). */
  holdSignIns: boolean;
  /** Every password sign-in is refused this way, whatever the credentials. */
  signInRefusal: SignInRefusal | null;
  /** GET /api/config answers with this status and this raw body. */
  configError: { status: number; body: string } | null;
  /** GET /api/config leaves out `supabaseAnonKey`. */
  configWithoutAnonKey: boolean;
  /** The next n profile updates are refused: the username is taken. */
  usernameTakenTimes: number;
  /**
   * Object uploads fail once this many have been stored since the switch was set: the
   * body is read half and the upload answered 500 (an upload cut off in the middle); a
   * resumable upload is refused (500) at its creation and at every later chunk.
   */
  failUploadsAfter: number | null;
  /**
   * Resumable uploads lose their connection once this many body bytes have arrived since
   * the switch was set (or since its last cut): those bytes are kept, as a real server
   * keeps them, and the connection is dropped without an answer.
   */
  cutUploadAfterBytes: number | null;
  /** How many connections that switch cuts. */
  cutUploadTimes: number;
  /** After the last cut every later resumable upload request is dropped at once: the network stays down. */
  keepCuttingUploads: boolean;
  /** Every resumable upload request is refused as an expired session is (401), fresh tokens too. */
  refuseUploadTokens: boolean;
  /** Resumable upload bodies are read no faster than this many bytes a second: a slow link. */
  uploadBytesPerSec: number | null;
}

export function defaultFaults(): StandinFaults {
  return {
    signInDelayMs: 0,
    holdSignIns: false,
    signInRefusal: null,
    configError: null,
    configWithoutAnonKey: false,
    usernameTakenTimes: 0,
    failUploadsAfter: null,
    cutUploadAfterBytes: null,
    cutUploadTimes: 1,
    keepCuttingUploads: false,
    refuseUploadTokens: false,
    uploadBytesPerSec: null,
  };
}
