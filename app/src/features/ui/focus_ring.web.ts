// A ring in the theme's primary colour around whatever the keyboard focuses (never on a click):
// react-native-web's styles have no `:focus-visible`, so one rule for the page carries it.
const ID = 'tolvan-focus-ring';
/** The text boxes of fields (a switch's checkbox is no field: it keeps the page's ring). */
const TEXT_FIELDS = 'textarea, input:not([type="checkbox"]):not([type="radio"])';

export function installFocusRing(color: string): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.getElementById(ID)?.remove();
  const style = document.createElement('style');
  style.id = ID;
  style.textContent = [
    // Inside the control: Paper clips what goes past its rounded surfaces.
    `:focus-visible { outline: 2px solid ${color} !important; outline-offset: -2px; }`,
    // A field's text box sits inside its rounded shape, which draws the ring itself (its outline
    // turns to the primary colour): a second, square ring around the text box would be wrong.
    `${TEXT_FIELDS.split(', ')
      .map((field) => `${field}:focus-visible`)
      .join(', ')} { outline: none !important; }`,
    // A layer that takes the focus itself (no control of its own) shows no ring.
    // (A menu's entries are out of the Tab order too, but they are controls.)
    `[role="dialog"]:focus-visible, [tabindex="-1"]:not([role]):focus-visible { outline: none !important; }`,
  ].join('\n');
  document.head.appendChild(style);
  document.addEventListener('focusin', fitRing, true);
  return () => {
    style.remove();
    document.removeEventListener('focusin', fitRing, true);
  };
}

/** How far up a control's rounded surface may be: Paper draws a button on one to three boxes. */
const SURFACE_DEPTH = 3;

/**
 * A control drawn on a rounded surface around it (an icon button's circle, a tile's card) has
 * square corners itself, so its ring would be a square clipped by the surface: it takes the
 * surface's corners. The surface is a box of the control's size, a few levels up.
 */
function fitRing(event: FocusEvent): void {
  const control = event.target;
  if (!(control instanceof HTMLElement) || control.matches(TEXT_FIELDS)) return;
  if (parseFloat(getComputedStyle(control).borderTopLeftRadius) > 0) return;
  const own = control.getBoundingClientRect();
  let box = control.parentElement;
  for (let depth = 0; box && depth < SURFACE_DEPTH; depth += 1, box = box.parentElement) {
    const around = box.getBoundingClientRect();
    if (Math.abs(around.width - own.width) > 4 || Math.abs(around.height - own.height) > 4) return;
    const radius = getComputedStyle(box).borderRadius;
    if (parseFloat(radius) > 0) {
      control.style.borderRadius = radius;
      return;
    }
  }
}
