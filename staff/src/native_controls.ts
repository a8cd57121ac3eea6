// The browser's own controls (radio buttons, selects, date fields) where the console uses them: in the
// font the rest of the console is drawn in (React Native Web's), and on the console's colours.
import { staffColors } from './colors';

/** React Native Web's font stack for its texts. */
export const CONSOLE_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export const nativeFieldStyle = {
  padding: 8,
  borderRadius: 6,
  border: `1px solid ${staffColors.divider}`,
  backgroundColor: staffColors.field,
  color: staffColors.heading,
  fontFamily: CONSOLE_FONT,
  fontSize: 15,
  minWidth: 180,
};

export const nativeLabelStyle = { color: staffColors.heading, fontFamily: CONSOLE_FONT, fontSize: 14 };
