// What the browser offers to draw the user's attention to a tab: system notifications, a short
// sound, the page title, and a channel to the other tabs of the same browser.

/** The browser's notification permission; "unsupported" where there are no notifications. */
export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface AlertOptions {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag: string;
}

export interface TabChannel {
  post(message: TabMessage): void;
  close(): void;
}

/** What tabs tell each other about themselves. */
export interface TabMessage {
  attention: 'here' | 'bye';
  tab: string;
  visible: boolean;
  /** The conversation the tab shows, if any. */
  open: string | null;
}

export interface Attention {
  /** False where none of this exists (Android): the rest then does nothing. */
  readonly available: boolean;
  permission(): AlertPermission;
  /** Must run from a user's action, or the browser refuses without asking. */
  requestPermission(): Promise<AlertPermission>;
  notify(options: AlertOptions, onClick: () => void): void;
  beep(): void;
  setTitle(title: string): void;
  /** Brings this tab (and its window) to the front. */
  focus(): void;
  /** Settings kept per browser. */
  readSettings(): string | null;
  writeSettings(text: string): void;
  newTabId(): string;
  openTabChannel(listener: (message: TabMessage) => void): TabChannel;
  /** The tab is being closed or navigated away from. */
  onLeave(listener: () => void): () => void;
}

export function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<TabMessage>;
  return (
    (message.attention === 'here' || message.attention === 'bye') &&
    typeof message.tab === 'string' &&
    typeof message.visible === 'boolean' &&
    (message.open === null || typeof message.open === 'string')
  );
}
