// A ring in the theme's primary colour around whatever the keyboard focuses (never on a click):
// react-native-web's styles have no `:focus-visible`, so one rule for the page carries it.
const ID = 'tolvan-focus-ring';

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
    `input:focus-visible, textarea:focus-visible { outline: none !important; }`,
    // A layer that takes the focus itself (no control of its own) shows no ring.
    `[role="dialog"]:focus-visible, [tabindex="-1"]:focus-visible { outline: none !important; }`,
  ].join('\n');
  document.head.appendChild(style);
  return () => style.remove();
}
