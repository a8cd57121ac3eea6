// THE list of the icons the app draws: MaterialCommunityIcons names, as given to Paper's
// `icon="…"` props (and to the icons Paper draws itself, such as a back arrow).
// To add one: put its name here (https://pictogrammers.com/library/mdi/), then run
// `npm run icons -w app`, which rewrites paths.generated.ts for the web build; commit both.
// A name missing from this list throws in tests and in development instead of drawing nothing.
export const ICON_NAMES = [
  'account', // the profile tab, selected
  'account-outline', // the profile tab; the greeting’s profile button
  'arrow-left', // Appbar.BackAction
  'arrow-right', // the agent tiles
  'bell-outline', // the profile: notifications
  'bullhorn-outline', // an announcement without picture
  'camera-outline', // the composer: a photo from the camera
  'cellphone-arrow-down', // the update screen
  'chart-box', // the predictions tab, selected
  'chart-box-outline', // the predictions tab
  'chart-line', // the client’s home: the predictions shortcut; the predictions’ empty state
  'chat', // the messages tab, selected
  'chat-outline', // the messages tab
  'check', // the conversation screen: a message sent
  'check-all', // the conversation screen: a message delivered or read
  'check-circle-outline', // the conversation screen: closing a conversation; the agent’s home: nothing unread
  'close', // dismissing a snack bar or a chip; the composer: the reply band and the open menu
  'cloud-off-outline', // the shell’s failure banner; the agents list to refresh; the composer: a message not sent
  'delete', // the conversation screen: deleting a message
  'face-agent', // “Contacter un agent”; no agent available
  'forum-outline', // the conversation list’s empty state; the home’s conversation shortcuts
  'handshake-outline', // the client’s home: “À vos côtés”
  'headset', // the agent’s status: service started
  'home', // the client’s home tab, selected
  'home-outline', // the client’s home tab
  'image-broken-variant', // a picture that could not be fetched or decoded
  'image-outline', // the composer: a photo from the gallery
  'image-plus', // the profile: “Choisir mon avatar”
  'keyboard-outline', // the agent’s desk: the list of its keys
  'lightning-bolt-outline', // the composer: the agent’s quick replies
  'logout',
  'magnify', // the conversation search
  'magnify-minus-outline', // the conversation screen: the enlarged picture
  'magnify-plus-outline', // the conversation screen: the enlarged picture
  'message-badge-outline', // the agent’s home: unread messages
  'microphone', // the composer: the recording band
  'microphone-outline', // the composer: recording a voice note
  'pause', // the agent’s status: service stopped
  'play', // the conversation screen: a voice note; “Démarrer le service”
  'plus', // the composer: the attachment menu
  'reply', // the conversation screen: replying to a message; the composer’s reply band
  'send', // the composer: sending
  'shield-lock-outline', // the profile: privacy
  'stop', // the conversation screen: a voice note playing; the composer: stopping a recording; “Arrêter le service”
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
