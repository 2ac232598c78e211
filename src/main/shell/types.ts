// What the rest of the back end may know about the application framework. Everything
// about how the window is made stays behind this interface.
import type { EventName, BridgeEvents, OperationHandlers } from '../../lib/bridge-contract.js';
import type { DialogRequests } from '../../lib/bridge-wire.js';

export interface AppPaths {
  /** Per-user data folder (settings, projects, certificates, logs). */
  userData: string;
  /** The user's Documents folder. */
  documents: string;
  /** The system's temporary folder. */
  temp: string;
}

export interface AppInfo {
  /** true for a build run from the application's package, false when run from the source tree. */
  isPackaged: boolean;
  /** The application's version, from package.json. */
  version: string;
  /** "darwin", "win32", or the system's own name such as "linux". */
  platform: string;
  paths: AppPaths;
}

export interface Shell {
  readonly info: AppInfo;
  /** Register operation handlers; must happen before the window opens. */
  registerOperations(handlers: OperationHandlers): void;
  /** Push an event to the page; dropped while there is no window/page session. */
  push<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
  /** true while a main window (page session) exists. */
  hasWindow(): boolean;
  /** Ask the page to show a modal dialog; `fallback` is the answer when there is no window. */
  showDialog<K extends keyof DialogRequests>(
    kind: K,
    args: DialogRequests[K]['args'],
    fallback: DialogRequests[K]['answer'],
  ): Promise<DialogRequests[K]['answer']>;
  /** Open a folder in the system's file manager. */
  openFolder(folder: string): Promise<void>;
  /** Show a file in the system's file manager. */
  revealFile(file: string): Promise<void>;
  /** Called when the window is created and whenever its page starts loading (a reload). */
  onPageLoadStart(listener: () => void): void;
  /** Called when the main window is closed. */
  onWindowClosed(listener: () => void): void;
}
