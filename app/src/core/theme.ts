// The app's one visual theme: Material 3 from the brand blue, with flat white cards and fields,
// and every other colour the app draws, by role. The scheme is computed at build time
// (theme_scheme.generated.ts), not at every start.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME as scheme, SEED } from './theme_scheme.generated';

export { SEED };
const SECONDARY = 0xff8dc145;

// Tones that several roles share, each written once. Screens read the roles, never these.
const BRAND_BLUE = argbToCss(SEED);
const NAVY = '#102D49';
const BLUE_GREY = '#607D8B';
const MIST = '#F4F7FB';
const WHITE = '#FFFFFF';
const LEAF_GREEN = '#52782D';
const PALE_GREEN = '#E2EECF';
const LIME = '#D9EFB6';
const PALE_GREY = '#E8EEF3';
const PALE_RED = '#FDECEA';
const DEEP_RED = '#B3261E';

/**
 * Every colour the app draws, named by what it is for. Screens take their colours from here by
 * name (static style sheets too, as these never change at run time) and write none of their own.
 */
export const appColors = {
  // Pages, cards and fields
  page: MIST,
  card: WHITE,
  cardBorder: '#E3EAF0',
  field: WHITE,
  pressedRow: MIST,
  ripple: 'rgba(16, 45, 73, 0.08)',

  // The bottom navigation bar
  navigationBar: WHITE,
  navigationIndicator: PALE_GREEN,
  navigationLabel: NAVY,
  navigationIcon: NAVY,

  // Text and icons
  ink: NAVY,
  inkMuted: '#61758A',
  inkSubtle: BLUE_GREY,
  inkFaint: '#90A4AE',
  accent: BRAND_BLUE,
  authCaption: '#5C6B7A',

  // States
  connected: LEAF_GREEN,
  disconnected: BLUE_GREY,
  statusAvailable: LEAF_GREEN,
  statusNeutral: BLUE_GREY,
  staleNotice: '#9B621A',

  // Avatars and pictures
  avatarGround: '#E3EFF8',
  agentAvatarGround: PALE_GREEN,
  agentAvatarInitial: LEAF_GREEN,
  profileAvatarGround: PALE_GREY,
  picturePlaceholder: PALE_GREY,
  imageViewerGround: '#000000',
  carouselMark: '#C9D6E0',
  carouselMarkCurrent: BRAND_BLUE,

  // The conversation
  bubbleMine: '#DCECF8',
  bubbleTheirs: WHITE,
  receiptUnread: BLUE_GREY,
  receiptRead: BRAND_BLUE,
  replyAccent: BRAND_BLUE,
  replyBand: '#EEF3F8',
  attachMenu: WHITE,
  attachMenuBorder: '#CFD8DC',
  recording: '#D32F2F',
  recordingBand: PALE_RED,
  held: DEEP_RED,
  heldBand: PALE_RED,
  counterFull: DEEP_RED,
  unavailableBand: '#FFF8E1',
  unavailableText: '#5D4037',
  quickReplyHighlight: '#E3EFF8',

  // The agent's desk at a computer: the list beside the conversation
  tileSelected: '#E3EFF8',
  tileSelectedBorder: BRAND_BLUE,
  paneDivider: '#E3EAF0',

  // The dark welcome and service cards of the dashboards
  hero: NAVY,
  heroGradientEnd: '#1C638C',
  onHero: WHITE,
  onHeroMuted: '#D4E3EE',
  heroHighlight: LIME,
  heroDotOff: 'rgba(255, 255, 255, 0.4)',
  heroIconGround: 'rgba(255, 255, 255, 0.12)',
  heroAction: LIME,
  heroActionStop: WHITE,
  onHeroAction: NAVY,
} as const;

/** '#RRGGBB' for an opaque ARGB value, 'rgba(…)' otherwise. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff));
}

/** An opaque mix of `over` on `base`, as Material's tonal elevation draws it. */
function overlay(base: number, over: number, amount: number): string {
  const channel = (shift: number) => Math.round(((base >> shift) & 0xff) * (1 - amount) + ((over >> shift) & 0xff) * amount);
  return argbToCss((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

export interface TextStyleValues {
  fontSize: number;
  fontWeight: '500' | '700';
  color: string;
}

/** Values for the components whose look Paper's theme cannot carry; screens apply them. */
export interface ComponentTheme {
  appBar: {
    backgroundColor: string;
    elevation: number;
    scrolledUnderElevation: number;
    surfaceTintColor: string;
    /** Paper's Appbar: never raised, even when content scrolls under it. */
    elevated: false;
  };
  navigationBar: {
    backgroundColor: string;
    surfaceTintColor: string;
    indicatorColor: string;
    label(selected: boolean): TextStyleValues;
  };
  card: {
    mode: 'contained';
    backgroundColor: string;
    surfaceTintColor: string;
    elevation: 0;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
  };
  textField: {
    mode: 'outlined';
    backgroundColor: string;
    borderRadius: number;
    /** No visible line in any state. */
    outlineColor: string;
    activeOutlineColor: string;
    outlineWidth: 0;
  };
  filledButton: {
    mode: 'contained';
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
  };
}

export type AppTheme = MD3Theme & { components: ComponentTheme };

export function buildTheme(): AppTheme {
  const css = argbToCss;
  const colors: MD3Theme['colors'] = {
    primary: css(scheme.primary),
    primaryContainer: css(scheme.primaryContainer),
    secondary: css(SECONDARY),
    secondaryContainer: css(scheme.secondaryContainer),
    tertiary: css(scheme.tertiary),
    tertiaryContainer: css(scheme.tertiaryContainer),
    surface: css(scheme.surface),
    surfaceVariant: css(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: appColors.page,
    error: css(scheme.error),
    errorContainer: css(scheme.errorContainer),
    onPrimary: css(scheme.onPrimary),
    onPrimaryContainer: css(scheme.onPrimaryContainer),
    onSecondary: css(scheme.onSecondary),
    onSecondaryContainer: css(scheme.onSecondaryContainer),
    onTertiary: css(scheme.onTertiary),
    onTertiaryContainer: css(scheme.onTertiaryContainer),
    onSurface: css(scheme.onSurface),
    onSurfaceVariant: css(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: css(scheme.onError),
    onErrorContainer: css(scheme.onErrorContainer),
    onBackground: css(scheme.onBackground),
    outline: css(scheme.outline),
    outlineVariant: css(scheme.outlineVariant),
    inverseSurface: css(scheme.inverseSurface),
    inverseOnSurface: css(scheme.inverseOnSurface),
    inversePrimary: css(scheme.inversePrimary),
    shadow: css(scheme.shadow),
    scrim: css(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariant20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(scheme.surface, scheme.primary, 0.05),
      level2: overlay(scheme.surface, scheme.primary, 0.08),
      level3: overlay(scheme.surface, scheme.primary, 0.11),
      level4: overlay(scheme.surface, scheme.primary, 0.12),
      level5: overlay(scheme.surface, scheme.primary, 0.14),
    },
  };

  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    components: {
      appBar: {
        backgroundColor: appColors.page,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTintColor: 'transparent',
        elevated: false,
      },
      navigationBar: {
        backgroundColor: appColors.navigationBar,
        surfaceTintColor: 'transparent',
        indicatorColor: appColors.navigationIndicator,
        label: (selected) => ({ fontSize: 11, fontWeight: selected ? '700' : '500', color: appColors.navigationLabel }),
      },
      card: {
        mode: 'contained',
        backgroundColor: appColors.card,
        surfaceTintColor: 'transparent',
        elevation: 0,
        borderRadius: 20,
        borderWidth: 1,
        borderColor: appColors.cardBorder,
      },
      textField: {
        mode: 'outlined',
        backgroundColor: appColors.field,
        borderRadius: 14,
        outlineColor: 'transparent',
        activeOutlineColor: 'transparent',
        outlineWidth: 0,
      },
      filledButton: {
        mode: 'contained',
        paddingHorizontal: 24,
        paddingVertical: 16,
        borderRadius: 14,
      },
    },
  };
}
