// Misbehaviours a real phone shows now and then, switchable for tests.

export type ChunkOrder = 'in-order' | 'reversed' | 'shuffled';

export interface SimFaults {
  /** The recordings HTTP server is not listening (connections are refused). */
  refuseHttp: boolean;
  /** Answer recordings.json with this HTTP status instead of the list (e.g. 404). */
  listStatus: number | null;
  /** Each file answers its first n requests with `fileErrorStatus`. */
  fileErrorTimes: number;
  fileErrorStatus: number;
  /** Send only this many bytes of a file body (Content-Length stays full), then drop the connection. */
  cutBodyAfterBytes: number | null;
  /** Send this many bytes of a file body, then send nothing more and keep the connection open. */
  stallBodyAfterBytes: number | null;
  /** Added to every `size` in the list (the file itself is unchanged). */
  listSizeDelta: number;
  /** Send file bodies no faster than this many bytes a second, as over a busy Wi-Fi (null: as fast as it goes). */
  bodyBytesPerSec: number | null;
  /** Limit the file faults above to these file ids (all files when null). */
  faultFileIds: string[] | null;
  /** Order of each file's chunks on the app link. */
  chunkOrder: ChunkOrder;
  /** Send the chunks before the meta message. */
  chunksBeforeMeta: boolean;
  /** End the app-link transfer with recording-via-ws-error instead of done; `true` sends no message text. */
  appLinkError: string | true | null;
  /** Ignore the app-link request entirely. */
  appLinkSilent: boolean;
}

export const NO_FAULTS: Readonly<SimFaults> = Object.freeze({
  refuseHttp: false,
  listStatus: null,
  fileErrorTimes: 0,
  fileErrorStatus: 503,
  cutBodyAfterBytes: null,
  stallBodyAfterBytes: null,
  listSizeDelta: 0,
  bodyBytesPerSec: null,
  faultFileIds: null,
  chunkOrder: 'in-order',
  chunksBeforeMeta: false,
  appLinkError: null,
  appLinkSilent: false,
});

export function fileFaultApplies(faults: SimFaults, fileId: string): boolean {
  return faults.faultFileIds === null || faults.faultFileIds.includes(fileId);
}
