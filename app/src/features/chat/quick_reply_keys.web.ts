// Web: while the quick-reply menu is open, its keys are taken in the field before anything else
// hears them: the arrows move in the menu (not the caret), Enter and Tab choose (no send), and
// Escape closes the menu only, not the conversation or the page under it.
import { useEffect } from 'react';
import type { QuickReplyPicker } from './quick_reply_picker';

export function useQuickReplyKeys(picker: QuickReplyPicker | null, field: { current: unknown }): void {
  useEffect(() => {
    if (picker === null) return;
    const listener = (event: KeyboardEvent) => {
      if (!picker.open || event.isComposing || event.keyCode === 229) return;
      if (event.target !== field.current || event.altKey || event.ctrlKey || event.metaKey) return;
      // Shift+Tab leaves the field as usual.
      if (event.shiftKey) return;
      if (picker.key(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // On the window, in the capture phase: before the layers' Escape and the field's own Enter.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [picker, field]);
}
