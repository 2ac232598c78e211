// The control bridge contract: every operation with its arguments and result, every
// event with its payload. The back end registers one handler per operation against
// this table; the page's bridge object is typed from it.
import type {
  AbsentDevice,
  AuthPayload,
  CloudFileRecord,
  PendingCloudUpload,
  ConnectionInfo,
  DeviceListEntry,
  DevicePullResult,
  IceServer,
  LastView,
  MarkerRecord,
  ExportTimelineResult,
  PhoneStatus,
  ProjectRecord,
  PullAllOptions,
  PullAllResult,
  PullProgressEvent,
  ExportProgressEvent,
  RecordingMode,
  RefusalDetail,
  ServerStatus,
  SettingsRecord,
  UpdateCheckRecord,
  UpdateDownloadedEvent,
  UpdateState,
  UserRecord,
} from './types.js';
import type { CommandName } from '../../shared/protocol.js';

export interface BridgeOperations {
  // Phone link
  getDevicesList: { args: []; result: DeviceListEntry[] };
  getConnectionInfo: { args: []; result: ConnectionInfo };
  refusalNoticesReady: { args: []; result: { ok: true } };
  sendCommand: { args: [command: CommandName, deviceId?: string | null, payload?: Record<string, unknown> | null]; result: void };
  setMicSource: { args: [deviceId: string, sourceId: string]; result: void };
  setMicLevel: { args: [deviceId: string, gain: number]; result: void };
  setMicAgc: { args: [deviceId: string, enabled: boolean]; result: void };
  setRecordExcluded: { args: [deviceId: string, excluded: boolean]; result: void };
  setRecordingMode: { args: [mode: RecordingMode]; result: void };
  sendPreviewSignal: { args: [deviceId: string, payload: Record<string, unknown>]; result: void };
  getIceServers: { args: []; result: IceServer[] };
  getServerStatus: { args: []; result: ServerStatus | null };
  getTakeRoster: { args: []; result: AbsentDevice[] };
  forgetAbsentDevice: { args: [deviceId: string]; result: void };
  getRecordingsFreeSpace: { args: []; result: { freeBytes: number | null } };
  // Pull
  pullFromPhone: { args: [deviceId: string]; result: DevicePullResult };
  pullAllPhones: { args: [markers?: MarkerRecord[] | null, options?: PullAllOptions | null]; result: PullAllResult };
  exportTimeline: { args: []; result: ExportTimelineResult };
  // Settings and storage
  getSettings: { args: []; result: SettingsRecord };
  updateSettings: { args: [partial: Partial<SettingsRecord>]; result: SettingsRecord };
  chooseRecordingsFolder: { args: []; result: string | null };
  getRecordingsRoot: { args: []; result: string };
  openRecordingsRoot: { args: []; result: void };
  openFolderUnderRoot: { args: [folderPath: string]; result: boolean };
  revealFile: { args: [filePath: string]; result: void };
  getLastView: { args: []; result: LastView };
  setLastView: { args: [view: LastView]; result: void };
  // Local projects
  listLocalProjects: { args: []; result: ProjectRecord[] };
  listArchivedLocalProjects: { args: []; result: ProjectRecord[] };
  createLocalProject: { args: [name: string]; result: ProjectRecord };
  openLocalProject: { args: [projectId?: string | null]; result: ProjectRecord | null };
  getCurrentProject: { args: []; result: ProjectRecord | null };
  deleteLocalProject: { args: [projectId: string]; result: boolean };
  archiveLocalProject: { args: [projectId: string]; result: ProjectRecord | null };
  unarchiveLocalProject: { args: [projectId: string]; result: ProjectRecord | null };
  getProjectFolderPath: { args: [projectId: string]; result: string | null };
  // Cloud projects and storage
  listCloudProjects: { args: []; result: ProjectRecord[] };
  listArchivedCloudProjects: { args: []; result: ProjectRecord[] };
  createCloudProject: { args: [name: string]; result: ProjectRecord };
  openCloudProject: { args: [projectId: string]; result: ProjectRecord | null };
  updateCloudProject: { args: [projectId: string, changes: Record<string, unknown>]; result: ProjectRecord };
  deleteCloudProject: { args: [projectId: string]; result: true };
  archiveCloudProject: { args: [projectId: string]; result: ProjectRecord };
  unarchiveCloudProject: { args: [projectId: string]; result: ProjectRecord };
  listCloudProjectFiles: { args: [projectId: string]; result: CloudFileRecord[] };
  downloadCloudRecordingFile: { args: [fileId: string]; result: { savedTo: string } | { canceled: true } };
  getCloudRecordingPreviewUrl: {
    args: [fileId: string];
    result: { url: string; expiresIn: number } | { url: null; error: string };
  };
  /** Takes kept after a failed upload (of one project, or all). */
  listPendingCloudUploads: { args: [projectId?: string | null]; result: PendingCloudUpload[] };
  /** Uploads a project's kept takes again; `count` files registered. */
  retryCloudUpload: { args: [projectId: string]; result: { count: number; batches: number } };
  // Account
  signIn: { args: [credentials: { email: string; password: string }]; result: AuthPayload };
  signOut: { args: []; result: void };
  getSession: { args: []; result: AuthPayload | null };
  handOverSignIn: {
    args: [handover: { idToken: string; refreshToken: string; user: UserRecord | null }];
    result: void;
  };
  getSignInState: { args: []; result: { hasToken: boolean; user: UserRecord | null } };
  forgetSignIn: { args: []; result: void };
  getCloudServiceSettings: { args: []; result: { supabaseUrl: string; supabaseAnonKey: string } | null };
  getBackendConfig: { args: []; result: Record<string, unknown> };
  // Application
  checkForUpdatesNow: { args: []; result: UpdateCheckRecord };
  installDownloadedUpdate: { args: []; result: { ok: boolean; message?: string } };
  getUpdateState: { args: []; result: UpdateState };
  setFullScreen: { args: [full?: boolean]; result: void };
  /** true once after the window was opened again because it closed during a take or a pull. */
  takeStayOpenNotice: { args: []; result: { stayedOpen: boolean } };
  quitAnyway: { args: []; result: void };
}

export interface BridgeEvents {
  devicesList: DeviceListEntry[];
  status: { deviceId: string; status: PhoneStatus };
  previewSignal: { deviceId: string; payload: Record<string, unknown> };
  previewCapabilities: { deviceId: string; capabilities: Record<string, unknown> };
  pullProgress: PullProgressEvent;
  /** The steps of a running "Export timeline". */
  exportProgress: ExportProgressEvent;
  recordingFailure: { deviceId: string; message: string; data: Record<string, unknown> };
  serverStatus: ServerStatus;
  /** Phones that left during a take and have not come back, after every change. */
  takeRoster: AbsentDevice[];
  phoneRejected: RefusalDetail;
  /** The PIN was being guessed and a new one was made. */
  pinRenewed: { message: string };
  projectChanged: ProjectRecord | null;
  authChanged: UserRecord | null;
  updateDownloaded: UpdateDownloadedEvent;
}

export type OperationName = keyof BridgeOperations;
export type EventName = keyof BridgeEvents;
/**
 * OperationArgs<'setMicLevel'> is [deviceId: string, gain: number], which OperationHandler spreads
 * into the handler's parameters.
 */
export type OperationArgs<O extends OperationName> = BridgeOperations[O]['args'];
export type OperationResult<O extends OperationName> = BridgeOperations[O]['result'];

/** Every operation name, so the back end can answer "not available yet" for the ones it does not serve. */
export const OPERATION_NAMES = [
  'getDevicesList', 'getConnectionInfo', 'refusalNoticesReady', 'sendCommand', 'setMicSource', 'setMicLevel',
  'setMicAgc', 'setRecordExcluded', 'setRecordingMode', 'sendPreviewSignal', 'getIceServers', 'getServerStatus', 'getTakeRoster', 'forgetAbsentDevice',
  'getRecordingsFreeSpace', 'pullFromPhone',
  'pullAllPhones', 'exportTimeline', 'getSettings', 'updateSettings', 'chooseRecordingsFolder', 'getRecordingsRoot',
  'openRecordingsRoot', 'openFolderUnderRoot', 'revealFile', 'getLastView', 'setLastView', 'listLocalProjects',
  'listArchivedLocalProjects', 'createLocalProject', 'openLocalProject', 'getCurrentProject', 'deleteLocalProject',
  'archiveLocalProject', 'unarchiveLocalProject', 'getProjectFolderPath', 'listCloudProjects',
  'listArchivedCloudProjects', 'createCloudProject', 'openCloudProject', 'updateCloudProject', 'deleteCloudProject',
  'archiveCloudProject', 'unarchiveCloudProject', 'listCloudProjectFiles', 'downloadCloudRecordingFile',
  'getCloudRecordingPreviewUrl', 'listPendingCloudUploads', 'retryCloudUpload', 'signIn', 'signOut', 'getSession', 'handOverSignIn', 'getSignInState',
  'forgetSignIn', 'getCloudServiceSettings', 'getBackendConfig', 'checkForUpdatesNow', 'installDownloadedUpdate',
  'getUpdateState', 'setFullScreen', 'takeStayOpenNotice', 'quitAnyway',
] as const satisfies readonly OperationName[];

// A name missing from the list above fails to compile here.
type MissingOperation = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
/**
 * With every name listed, MissingOperation is never, the type becomes true and the assignment
 * compiles. If signOut were left out, the type would be 'signOut', and the error on true would
 * show that name. The satisfies clause above guards the other direction, refusing a listed name
 * that is no operation; neither notices a duplicate.
 */
const _allListed: MissingOperation extends never ? true : MissingOperation = true;
// Gives the constant a use, so unused-variable checks leave it alone; it has no effect at run
// time.
void _allListed;

/** Push an event to the page; dropped while there is no page session. */
export type PushEvent = <E extends EventName>(event: E, payload: BridgeEvents[E]) => void;

/** A back-end handler of one operation. */
export type OperationHandler<O extends OperationName> = (
  ...args: OperationArgs<O>
) => OperationResult<O> | Promise<OperationResult<O>>;

/**
 * Keys are optional, so a back end may serve only some operations, and a lookup can give undefined
 * that must be handled before calling. Each handler is still checked against its own operation's
 * arguments and result.
 */
export type OperationHandlers = { [O in OperationName]?: OperationHandler<O> };
