// THE list of the icons the app draws: MaterialCommunityIcons names, as given to Paper's
// `icon="…"` props (and to the icons Paper draws itself, such as a back arrow).
// To add one: put its name here (https://pictogrammers.com/library/mdi/), then run
// `npm run icons -w app`, which rewrites paths.generated.ts for the web build; commit both.
// A name missing from this list throws in tests and in development instead of drawing nothing.
export const ICON_NAMES = [
  'account', // the profile tab, selected
  'account-outline', // the profile tab; the greeting’s profile button
  'arrow-left', // Appbar.BackAction
  'camera-outline', // the composer: a photo from the camera
  'chart-box', // the predictions tab, selected
  'chart-box-outline', // the predictions tab
  'chat', // the messages tab, selected
  'chat-outline', // the messages tab
  'check', // the conversation screen: a message sent
  'check-all', // the conversation screen: a message delivered or read
  'check-circle-outline', // the conversation screen: closing a conversation
  'close', // dismissing a snack bar or a chip; the composer: the reply band and the open menu
  'cloud-off-outline', // the shell’s failure banner
  'delete', // the conversation screen: deleting a message
  'forum-outline', // the conversation list’s empty state
  'home', // the client’s home tab, selected
  'home-outline', // the client’s home tab
  'image-broken-variant', // a picture that could not be fetched or decoded
  'image-outline', // the composer: a photo from the gallery
  'logout',
  'magnify', // the conversation search
  'magnify-minus-outline', // the conversation screen: the enlarged picture
  'magnify-plus-outline', // the conversation screen: the enlarged picture
  'microphone', // the composer: the recording band
  'microphone-outline', // the composer: recording a voice note
  'play', // the conversation screen: a voice note
  'plus', // the composer: the attachment menu
  'reply', // the conversation screen: replying to a message; the composer’s reply band
  'send', // the composer: sending
  'stop', // the conversation screen: a voice note playing; the composer: stopping a recording
  'view-dashboard', // the agent’s home tab, selected
  'view-dashboard-outline', // the agent’s home tab
  'wifi', // the realtime indicator, connected
  'wifi-off', // the realtime indicator, to check
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const _known: ReadonlySet<string> = new Set(ICON_NAMES);

export function isKnownIcon(name: string): name is IconName {
  return _known.has(name);
}

export function unknownIconError(name: string): Error {
  return new Error(`Icon "${name}" is not in src/platform/icons/names.ts: add it there and run npm run icons -w app.`);
}
