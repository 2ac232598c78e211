// What the device wall uses of the preview receiver, the camera controls and the speaker
// control, and what a take adds to it: narrow ports, so the wall is built before them.

/** The preview receiver as the wall uses it. */
export interface WallPreviewPort {
  reattachAll(): void;
  playAll(): void;
  getResolutionLabel(deviceId: string): string | null;
  hasLiveStream(deviceId: string): boolean;
}

/** The camera controls as the wall uses them. */
export interface WallCameraPort {
  buildTopChromeZoomHtml(deviceId: string): HTMLElement | null;
  refreshCameraValues(deviceId: string): void;
  handleChromeAction(action: string, deviceId: string): void;
  handleChromeChange(action: string, deviceId: string, checked: boolean): void;
  sendDesktopTapFocusFromMouse(deviceId: string, click: { clientX: number; clientY: number }, frame: HTMLElement): boolean;
  sendHudLayoutToPhone(deviceId: string): void;
}

/** The speaker control as the wall uses it. */
export interface WallSpeakerPort {
  buildSpeakerControl(deviceId: string, deviceName?: string): HTMLElement;
  isPopoverOpen(): boolean;
  isInsidePopover(node: Node | null): boolean;
  closePopover(): void;
  togglePopover(deviceId: string): void;
}

export interface WallPorts {
  preview: WallPreviewPort;
  camera: WallCameraPort;
  speaker: WallSpeakerPort;
}

/** What the take adds to the wall: greyed tiles of phones that left it, notes on tiles. */
export interface WallTakeExtras {
  ghosts(): { deviceId: string; deviceName: string }[];
  ghostText: string;
  tileNote(deviceId: string): string | null;
}
