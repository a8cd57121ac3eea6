// The desk's keys in a browser (see `deskAction`). They are heard on the window before anything else
// (React Native Web's fields keep their keys from bubbling), so what belongs to others is left to
// them by looking: a layer open over the desk (the content under it is inert) or the quick-reply
// menu keeps Escape. The focus stays in the pane being worked: in the list, on the tile now open;
// in the conversation, in the new conversation's field.
import { useEffect } from 'react';
import type { _AppShellState } from './app_shell_state';
import { deskAction } from './desk_navigation';
import { CONVERSATION_PANE, LIST_PANE } from './desk_panes';
import { QUICK_REPLY_MENU } from '../chat/quick_reply_menu';
import { conversationTileId } from './conversation_list';

const FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
/** A new conversation's screen may still be loading its chunk and its first page. */
const FOCUS_TRIES = 20;

function paneOf(element: Element | null): 'list' | 'conversation' | null {
  if (element === null) return null;
  if (element.closest(`[data-testid="${LIST_PANE}"]`)) return 'list';
  if (element.closest(`[data-testid="${CONVERSATION_PANE}"]`)) return 'conversation';
  return null;
}

function focusIn(pane: 'list' | 'conversation', closed: unknown): void {
  let tries = 0;
  const attempt = () => {
    const target =
      pane === 'list'
        ? (document.querySelector<HTMLElement>(`[data-testid="${LIST_PANE}"] [aria-current="true"]`) ??
          (closed === null ? null : document.getElementById(conversationTileId(closed))))
        : document.querySelector<HTMLElement>(`[data-testid="${CONVERSATION_PANE}"] textarea`);
    if (target !== null) target.focus({ preventScroll: false });
    else if (++tries < FOCUS_TRIES) setTimeout(attempt, 50);
  };
  requestAnimationFrame(attempt);
}

export function useDeskKeys(shell: _AppShellState): void {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (!shell.desk || !shell.mounted) return;
      const active = document.activeElement;
      const inField = active instanceof Element && active.matches(FIELD);
      // A layer open over the desk (a dialog, a sheet, the picture viewer) keeps its keys.
      if (document.querySelector('[inert], [aria-modal="true"]') !== null) return;
      const action = deskAction(event, inField);
      if (action === null) return;
      if (action === 'close' && document.querySelector(`[data-testid="${QUICK_REPLY_MENU}"]`) !== null) return;
      const pane = paneOf(active);
      const before = shell.paneConversation;
      switch (action) {
        case 'next':
        case 'previous':
          shell.stepConversation(action === 'next' ? 1 : -1);
          break;
        case 'unread':
          shell.nextUnread();
          break;
        case 'close':
          if (before === null || shell.tab !== 1) return;
          shell.closePane();
          break;
        case 'help':
          void shell.showKeys();
          break;
      }
      event.preventDefault();
      if (action === 'close') focusIn('list', before);
      else if (action !== 'help' && pane !== null && shell.paneConversation !== before) focusIn(pane, null);
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [shell]);
}
