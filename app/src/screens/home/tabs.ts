/** Where the shell's tabs stand, for the feed's controls that move to another tab. */

/** The shell's Search tab: the second in both layouts. */
export const SEARCH_TAB_INDEX = 1;

/** The shell's Messages tab: after the capture page for a creator. */
export function messagesTabIndex(isCreator: boolean): number {
  return isCreator ? 3 : 2;
}

/** The shell's Profil tab: the last one. */
export function profileTabIndex(isCreator: boolean): number {
  return isCreator ? 4 : 3;
}
