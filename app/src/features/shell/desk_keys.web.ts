// The desk's keys in a browser (see `deskAction`), heard after every field, menu and layer has had
// its say: Escape reaches here only when no layer took it. The focus stays in the pane being worked:
// in the list, on the tile now open; in the conversation, in the new conversation's field.
import { useEffect } from 'react';
import type { _AppShellState } from './app_shell_state';
import { deskAction } from './desk_navigation';
import { CONVERSATION_PANE, LIST_PANE } from './desk_panes';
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
      // A layer open over the desk (a dialog, a sheet) keeps its keys.
      if (active instanceof Element && active.closest('[aria-modal="true"]')) return;
      const action = deskAction(event, inField);
      if (action === null) return;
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
    // Bubbling, on the document: the fields and the layers (in the capture phase) come first.
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [shell]);
}
