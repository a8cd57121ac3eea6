// Focus and modality of the layers in a browser: covered content is `inert` (no pointer, no Tab,
// no screen reader), the keyboard focus moves into the layer that opens and goes back to the
// control that opened it, and Escape closes the layer on top.
import type { View } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function element(node: View | null): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

export function captureFocus(): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return () => {
    // Everything but the top layer is inert, so the focus can only have been in the layer that
    // closed; an opener still covered (by a layer opened meanwhile) is left alone.
    if (opener && opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
  };
}

export function focusInto(surface: View | null): void {
  const root = element(surface);
  if (!root) return;
  if (root.contains(document.activeElement)) return;
  const first = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (candidate) =>
      !candidate.hasAttribute('disabled') && candidate.getAttribute('aria-disabled') !== 'true' && candidate.closest('[inert]') === null,
  );
  if (first) first.focus({ preventScroll: true });
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus({ preventScroll: true });
  }
}

export function setInert(node: View | null, inert: boolean): void {
  const root = element(node);
  if (root) root.inert = inert;
}

// One listener for the page; the newest handler is asked first (a menu open in a page closes
// before the page does), and one that answers true ends it there, as the Android back action.
const escapeHandlers: (() => boolean)[] = [];

function escapeListener(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  for (const handler of [...escapeHandlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

export function onEscape(handler: () => boolean): () => void {
  if (escapeHandlers.length === 0) document.addEventListener('keydown', escapeListener, true);
  escapeHandlers.push(handler);
  return () => {
    const at = escapeHandlers.lastIndexOf(handler);
    if (at >= 0) escapeHandlers.splice(at, 1);
    if (escapeHandlers.length === 0) document.removeEventListener('keydown', escapeListener, true);
  };
}
