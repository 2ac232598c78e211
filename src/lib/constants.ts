// Constants both halves read.

/** Tiles on the device wall, and phones that may be connected at once. */
export const MAX_DEVICE_SLOTS = 4;
