// Constants both halves read.

/** Tiles on the device wall, and phones that may be connected at once. */
export const MAX_DEVICE_SLOTS = 4;

/** The error of the status that stands in for a start withheld from an Android phone (video and audio at once). */
export const ANDROID_VIDEO_UNSUPPORTED_ERROR = 'orbicam_android_video_plus_audio_unsupported';
