// A menu in a browser: the focus goes to its first entry when it opens, the arrow keys (and Home,
// End) move it between the entries, Space or Enter chooses one, Escape closes the menu back onto
// the control that opened it, Tab closes it and goes on from that control, and a focus that
// leaves for somewhere else closes it.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { onEscape } from './modal_focus';

function element(node: View | null): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

function focusable(root: HTMLElement | null): HTMLElement | null {
  return root?.querySelector<HTMLElement>('button, [tabindex="0"]') ?? null;
}

const STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

export function useMenuFocus(menu: RefObject<View | null>, opener: RefObject<View | null>, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const root = element(menu.current);
    if (!root) return;
    const entries = () =>
      [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((entry) => entry.getAttribute('aria-disabled') !== 'true');
    const back = () => {
      focusable(element(opener.current))?.focus({ preventScroll: true });
      close.current();
    };
    entries()[0]?.focus({ preventScroll: true });
    let spaceOn: HTMLElement | null = null;
    const keydown = (event: KeyboardEvent) => {
      const list = entries();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = STEPS[event.key];
      if (step !== undefined && list.length > 0) {
        list[(at + step + list.length) % list.length].focus();
      } else if (event.key === 'Home' && list.length > 0) list[0].focus();
      else if (event.key === 'End' && list.length > 0) list[list.length - 1].focus();
      // Chosen when the key comes up, as a button is: the focus then goes back to the opener,
      // which must not take that key up as a press of its own.
      else if (event.key === ' ') spaceOn = at >= 0 ? list[at] : null;
      else if (event.key === 'Tab') {
        // The browser's own move then goes on from the opener, as if the menu had never been there.
        back();
        return;
      } else return;
      event.preventDefault();
    };
    const focusout = (event: FocusEvent) => {
      const to = event.relatedTarget;
      const openerRoot = element(opener.current);
      // A press on the opener toggles the menu itself.
      if (to instanceof Node && (root.contains(to) || openerRoot?.contains(to))) return;
      close.current();
    };
    const keyup = (event: KeyboardEvent) => {
      if (event.key !== ' ' || spaceOn === null) return;
      const entry = spaceOn;
      spaceOn = null;
      event.preventDefault();
      if (entry === document.activeElement) entry.click();
    };
    root.addEventListener('keydown', keydown);
    root.addEventListener('keyup', keyup);
    root.addEventListener('focusout', focusout);
    const stopEscape = onEscape(() => {
      back();
      return true;
    });
    return () => {
      root.removeEventListener('keydown', keydown);
      root.removeEventListener('keyup', keyup);
      root.removeEventListener('focusout', focusout);
      stopEscape();
    };
  }, [menu, opener]);
}

/** Gives the focus back to the opener before the menu goes (a chosen entry is removed with it). */
export function focusOpener(opener: RefObject<View | null>): void {
  focusable(element(opener.current))?.focus({ preventScroll: true });
}
