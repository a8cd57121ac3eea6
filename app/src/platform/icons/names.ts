// THE list of the icons the app draws: MaterialCommunityIcons names, as given to Paper's
// `icon="…"` props (and to the icons Paper draws itself, such as a back arrow).
// To add one: put its name here (https://pictogrammers.com/library/mdi/), then run
// `npm run icons -w app`, which rewrites paths.generated.ts for the web build; commit both.
// A name missing from this list throws in tests and in development instead of drawing nothing.
export const ICON_NAMES = [
  'arrow-left', // Appbar.BackAction
  'close', // dismissing a snack bar or a chip
  'logout',
  // Home dashboards, agent directory, predictions and profile.
  'arrow-right',
  'bell-outline',
  'bullhorn-outline',
  'chart-line',
  'check-circle-outline',
  'cloud-off-outline',
  'face-agent',
  'forum-outline',
  'handshake-outline',
  'headset',
  'image-plus',
  'message-badge-outline',
  'pause',
  'play',
  'shield-lock-outline',
  'stop',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const _known: ReadonlySet<string> = new Set(ICON_NAMES);

export function isKnownIcon(name: string): name is IconName {
  return _known.has(name);
}

export function unknownIconError(name: string): Error {
  return new Error(`Icon "${name}" is not in src/platform/icons/names.ts: add it there and run npm run icons -w app.`);
}
