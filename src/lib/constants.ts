// Constants both halves read.

/** Tiles on the device wall, and phones that may be connected at once. */
export const MAX_DEVICE_SLOTS = 4;

/** The error of the status that stands in for a start withheld from an Android phone (video and audio at once). */
export const ANDROID_VIDEO_UNSUPPORTED_ERROR = 'orbicam_android_video_plus_audio_unsupported';

/** Rise in dB between the older and the newer half of a phone's recent levels that counts as a clap. */
export const CLAP_THRESHOLD_DB = 15;
/** After a clap, a phone's levels are not looked at for this long (take time). */
export const CLAP_COOLDOWN_MS = 500;

/** The action offered for a take whose upload failed and that is kept on this computer. */
export const RETRY_UPLOAD_LABEL = 'Retry upload';
/** Ends the message of such a failure; the page offers the action when it sees it. */
export const KEPT_FOR_RETRY_TEXT = `use "${RETRY_UPLOAD_LABEL}" to send it again`;
