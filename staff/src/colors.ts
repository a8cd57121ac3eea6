// Every colour the console draws, named by what it is for. The console wears the app's theme: its
// cards, fields and text take the app's roles, and only what the app does not draw has a tone here.
import { appColors } from '../../app/src/core/theme';

const PALE_GREEN = '#E2EECF';

/** The sections read their colours from here by name and write none of their own. */
export const staffColors = {
  // Panels, the side bar and fields
  panel: appColors.card,
  divider: appColors.cardBorder,
  sidebar: appColors.card,
  field: appColors.page,
  picturePlaceholder: appColors.cardBorder,

  // Text
  heading: appColors.ink,
  brand: appColors.accent,
  figure: appColors.accent,
  muted: '#5B7083',

  // What a section shows once: the password of a new account
  passwordNotice: PALE_GREEN,

  // A conversation read by the staff: the client's messages on the left, the agent's on the right
  clientMessage: appColors.card,
  agentMessage: PALE_GREEN,
  messageBorder: appColors.cardBorder,
} as const;
