// Texts, durations and timings of the recording controls and the pull overlay.

export const RECORD_COUNTDOWN_SEC = 3;
export const COUNTDOWN_TICK_MS = 1000;
export const STOP_PENDING_WATCHDOG_MS = 90_000;

/** Automatic pull: the first delay depends on whether the phone said its files are written. */
export const AUTO_PULL_DELAY_SAVED_MS = 2800;
export const AUTO_PULL_DELAY_UNSAVED_MS = 4500;
/** Delays before the second and third automatic attempts. */
export const AUTO_PULL_RETRY_DELAYS_MS = [6000, 10_000] as const;
export const AUTO_PULL_MAX_ATTEMPTS = 3;
/** After an automatic pull's result, pull mode ends by this time at the latest. */
export const AUTO_PULL_SAFETY_CLOSE_MS = 8000;

/** Manual pull: waits before the call. */
export const MANUAL_PULL_AFTER_STOP_MS = 2800;
export const MANUAL_PULL_AFTER_SAVING_MS = 2500;
export const MANUAL_PULL_AFTER_TIMEOUT_MS = 4500;
export const MANUAL_PULL_SETTLE_MS = 2500;
export const IDLE_POLL_MS = 300;
export const IDLE_WAIT_MAX_MS = 35_000;

/** The overlay stays on its outcome this long after the "complete" event. */
export const COMPLETE_CLOSE_MS = 2800;

export const BUTTON = {
  start: 'Start',
  countdown: (n: number) => `Starting in ${n}`,
  stop: 'Stop',
  stopping: 'Stopping…',
  stoppingTip: 'Finishing recording on the phone (saving files). This can take a few seconds.',
  waitingForPreviewTip: 'Waiting for camera preview…',
  pause: 'Pause',
  resume: 'Resume',
  pull: 'Pull recordings',
  transferStatus: 'Transfer status',
  videoAudio: 'Video + audio',
  videoAudioTip: 'Record video and audio',
  audioOnly: 'Audio only',
  audioOnlyTip: 'Record audio only',
} as const;

export const OVERLAY = {
  titlePull: 'Pull in progress',
  titleCloud: 'Pull & upload',
  titleDone: 'Pull complete',
  titleFailed: 'Pull failed',
  close: 'Close',
  closeLabel: 'Close status',
  openFolder: 'Open folder',
  openFolderFailed: 'Could not open the folder.',
  defaultText: 'Pulling recordings…',
  hint: 'Keep phones connected and the app open until this finishes.',
  hide: 'Hide',
  hideLabel: 'Hide status',
  saving: (place: string, seconds: number) => `Saving on phone… pull to ${place} in ~${seconds}s`,
  attempt: (k: number) => (k === 0 ? 'Pulling recordings…' : `Pulling recordings… (${k + 1} of ${AUTO_PULL_MAX_ATTEMPTS})`),
  stoppingPhone: 'Stopping recording on phone…',
  waitingForSave: 'Waiting for phone to finish saving…',
  waitingMoment: 'Waiting a moment for the phone to finish saving…',
  receiving: 'Receiving files…',
  batchCloud: 'Pulling from your phones, then uploading to your cloud project.',
  batchLocal: 'Pulling files from your phones to this computer.',
  stepFailed: 'Something went wrong. Check your connection and try again.',
  fileProgress: (done: number, total: number) => `File ${done} of ${total}`,
  takesFound: (name: string, takes: number) =>
    takes === 0 ? `Every take from ${name} is already on this computer.` : `Found ${takes} take(s) to pull from ${name}.`,
} as const;

export const NOTICE = {
  startFailed: 'Could not start recording.',
  stopSlow: 'Stop is taking a long time. Check the phone and connection, then try Stop again or press Pull recordings.',
  retrying: (seconds: number) => `Pulling failed, retrying in ${seconds}s…`,
  autoFailed: 'Pull failed after 3 attempts. Press Pull recordings to try again.',
  noDevices: 'No devices connected to pull from',
  stillSaving: 'Phone is still saving. Pulling anyway…',
  manualFailed: 'Could not complete pull. Please try again.',
  countProgress: (name: string, done: number, total: number, viaWs: boolean) =>
    `Pulling from ${name}: ${done}/${total}${viaWs ? ' (via connection)' : ''}`,
  savedTo: (dir: string, viaWs: boolean) => (viaWs ? `Saved via connection to ${dir}` : `Saved to ${dir}`),
} as const;

/** The back end's failure of a phone whose take does not fit the disk begins so. */
export const NOT_ENOUGH_SPACE_PREFIX = 'Not enough free space on this computer';

export const NOTICE_MS = {
  startFailed: 4000,
  stopSlow: 10_000,
  retrying: 4000,
  autoFailed: 8000,
  noDevices: 3000,
  stillSaving: 5000,
  manualFailed: 10_000,
  countProgress: 3500,
  savedTo: 8000,
} as const;

/** Contexts handed to the central error handler. */
export const ERROR_CONTEXT = {
  startRecording: 'sendStartRecording',
  pullRecordings: 'pullRecordings',
} as const;

/** The label the back end gives a pull staged for a cloud project. */
export const CLOUD_SAVED_DIR = '(cloud)';
