// Wording that names the computer the way its owner does: "this Mac", "this PC", or
// plainly "this computer" elsewhere.

export interface DesktopUiPhrases {
  /** The computer as the subject of a sentence ("this Mac"). */
  thisDevice: string;
  /** Where pulled files end up ("this PC"). */
  copyDestination: string;
  /** The landing title's second line begins with this ("Your Mac is "). */
  landingControlRoomLead: string;
}

export function getDesktopUiPhrases(platform: string | null | undefined): DesktopUiPhrases {
  if (platform === 'darwin') {
    return { thisDevice: 'this Mac', copyDestination: 'this Mac', landingControlRoomLead: 'Your Mac is ' };
  }
  if (platform === 'win32') {
    return { thisDevice: 'this PC', copyDestination: 'this PC', landingControlRoomLead: 'Your PC is ' };
  }
  return { thisDevice: 'this computer', copyDestination: 'this computer', landingControlRoomLead: 'Your desktop is ' };
}

/** The home screen's tagline for this computer. */
export function homeTagline(phrases: DesktopUiPhrases): string {
  return `Professional multi-phone capture from one desktop workspace, with time-aligned files pulled to ${phrases.copyDestination}.`;
}
