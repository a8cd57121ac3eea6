// Focus and modality of the layers in a browser: covered content is `inert` (no pointer, no Tab,
// no screen reader), the keyboard focus moves into the layer that opens and goes back to the
// control that opened it, and Escape closes the layer on top.
import type { View } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function element(node: View | null): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

// A control disabled while its work runs (a button showing progress) drops the focus to the
// page's body: the layer it then opens must still give the focus back to it.
let lastFocused: HTMLElement | null = null;
let following = false;

function follow(): void {
  if (following || typeof document === 'undefined') return;
  following = true;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}
follow();

/** How long a closed layer waits for its opener to be enabled again (its work ending). */
const GIVE_BACK_FRAMES = 30;

export function captureFocus(): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
  return () => {
    // Everything but the top layer is inert, so the focus can only have been in the layer that
    // closed; an opener still covered (by a layer opened meanwhile) is left alone.
    let frames = 0;
    const giveBack = () => {
      if (!opener || !opener.isConnected || opener.closest('[inert]') !== null) return;
      const current = document.activeElement;
      // Someone else took the focus meanwhile (a layer, the user): theirs.
      if (frames > 0 && current !== null && current !== document.body) return;
      opener.focus({ preventScroll: true });
      if (document.activeElement !== opener && frames++ < GIVE_BACK_FRAMES) requestAnimationFrame(giveBack);
    };
    giveBack();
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
