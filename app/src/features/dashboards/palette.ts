// Colours of the dashboards that carry meaning beyond the shared card look.
import { Platform, type ViewStyle } from 'react-native';
import { DASHBOARD_BLUE, DASHBOARD_BORDER, DASHBOARD_NAVY, DASHBOARD_SLATE } from './dashboard_blocks';

export const NAVY = DASHBOARD_NAVY;
export const BLUE = DASHBOARD_BLUE;
export const SLATE = DASHBOARD_SLATE;
export const BORDER = DASHBOARD_BORDER;
export const OCEAN = '#1C638C';
export const LIME = '#D9EFB6';
export const AMBER = '#9B621A';
export const PALE_BLUE = '#D4E3EE';
export const FADED_WHITE = 'rgba(255, 255, 255, 0.4)';
export const FAINT_WHITE = 'rgba(255, 255, 255, 0.12)';
export const WHITE = '#FFFFFF';

/** The client's welcome card: navy to ocean, navy where gradients are not drawn. */
export const welcomeGradient: ViewStyle = {
  backgroundColor: NAVY,
  ...(Platform.OS === 'web'
    ? ({ backgroundImage: `linear-gradient(135deg, ${NAVY}, ${OCEAN})` } as ViewStyle)
    : { experimental_backgroundImage: `linear-gradient(135deg, ${NAVY}, ${OCEAN})` }),
};
