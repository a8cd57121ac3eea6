// Every colour the console draws, named by what it is for. The console wears the app's theme: its
// cards, fields and text take the app's roles, and only what the app does not draw has a tone here.
import { appColors } from '../../app/src/core/theme';

const PALE_GREEN = '#E2EECF';
const PALE_BLUE = '#DCECF8';
const PALE_GREY = '#E8EEF3';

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

  // A role is written plainly in an outline; a status is filled in its tone (dark text on a pale ground)
  roleBorder: '#90A4AE',
  roleText: appColors.ink,
  statusPositive: PALE_GREEN,
  onStatusPositive: '#2F4A17',
  statusActive: PALE_BLUE,
  onStatusActive: '#0D3B66',
  statusIdle: PALE_GREY,
  onStatusIdle: '#37474F',
  statusWarning: '#FFF1CC',
  onStatusWarning: '#5C3A00',
  statusStopped: '#FDECEA',
  onStatusStopped: '#8C1D18',

  // An upload's progress
  progressTrack: PALE_GREY,
  progressFill: appColors.accent,
} as const;
