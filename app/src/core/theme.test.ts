/*
 * Checks the theme at three levels: the values buildTheme returns, the conversion of ARGB integers
 * to CSS strings, and the source files on disk. The describe block builds one theme and shares it,
 * so its tests must leave that object unchanged. The file checks compare the stored scheme with
 * fresh generator output, then scan the modules with a colour finder that is first tried on sample
 * lines.
 */
import { Hct } from '@material/material-color-utilities';
import { readFileSync } from 'fs';
import { join } from 'path';
import { MD3LightTheme } from 'react-native-paper';
import { colourLiteralsUnder, coloursIn } from '../../scripts/colour_literals';
import { themeSchemeSource } from '../../scripts/theme_scheme_source';
import { argbToCss, buildTheme, SEED } from './theme';

/**
 * Takes only the #RRGGBB form and puts full opacity in front: '#2176AF' becomes 0xff2176af.
 */
const argb = (css: string) => parseInt(`ff${css.slice(1)}`, 16);

describe('buildTheme', () => {
  const theme = buildTheme();

  test('the scheme is generated from the brand blue, with the listed overrides', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    const seedHue = Hct.fromInt(SEED).hue;
    for (const role of ['primary', 'primaryContainer', 'inversePrimary'] as const) {
      // Hues are in degrees and the difference is not wrapped at 360, so this suits a seed whose
      // hue lies well away from 0.
      expect(Math.abs(Hct.fromInt(argb(theme.colors[role])).hue - seedHue)).toBeLessThan(10);
      expect(theme.colors[role]).not.toBe(MD3LightTheme.colors[role]);
    }
    expect(theme.colors.secondary).toBe('#8DC145');
    expect(theme.colors.background).toBe('#F4F7FB');
  });

  test('cards are flat and white, with a light outline drawn inside', () => {
    expect(theme.components.card).toEqual({
      mode: 'contained',
      backgroundColor: '#FFFFFF',
      surfaceTintColor: 'transparent',
      elevation: 0,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: '#E3EAF0',
    });
    // The outline must stay visible on the page background.
    expect(theme.components.card.borderColor).not.toBe(theme.colors.background);
  });

  test.each([
    [true, '700'],
    [false, '500'],
  ])('navigation label, selected %s: weight %s, size 11, dark blue', (selected, weight) => {
    expect(theme.components.navigationBar.label(selected)).toEqual({ fontSize: 11, fontWeight: weight, color: '#102D49' });
  });

  test('navigation bar and app bar', () => {
    // A partial match, because the bar also carries the label function tested above.
    expect(theme.components.navigationBar).toMatchObject({
      backgroundColor: '#FFFFFF',
      surfaceTintColor: 'transparent',
      indicatorColor: '#E2EECF',
    });
    expect(theme.components.appBar).toEqual({
      backgroundColor: theme.colors.background,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTintColor: 'transparent',
      elevated: false,
    });
  });

  test('text fields are white with no visible line; filled buttons are padded 24 by 16', () => {
    expect(theme.components.textField).toMatchObject({
      backgroundColor: '#FFFFFF',
      borderRadius: 14,
      outlineColor: 'transparent',
      activeOutlineColor: 'transparent',
      outlineWidth: 0,
    });
    expect(theme.components.filledButton).toMatchObject({ paddingHorizontal: 24, paddingVertical: 16, borderRadius: 14 });
  });

  test('each call gives a theme of its own', () => {
    const other = buildTheme();
    expect(other).not.toBe(theme);
    // The change is made on the second theme, so the shared one stays intact; it also catches a
    // colors object reused between calls, which the identity check above would miss.
    other.colors.primary = '#000000';
    expect(theme.colors.primary).not.toBe('#000000');
  });
});

// Full alpha gives upper-case hex, anything less gives rgba with alpha to three decimals: 0x80 is
// 128, and 128 / 255 rounds to 0.502.
test.each([
  [0xff2176af, '#2176AF'],
  [0xff000000, '#000000'],
  [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('argbToCss(%s) is %s', (value, css) => {
  expect(argbToCss(value)).toBe(css);
});

test('the shipped scheme is what the generator gives for the seed (run `npm run theme -w app`)', () => {
  // The comparison is on exact text, so a difference in formatting alone fails it too.
  expect(readFileSync(join(__dirname, 'theme_scheme.generated.ts'), 'utf8')).toBe(themeSchemeSource());
});

// Colours are the theme's roles, read by name: a colour written anywhere else is a second palette.
const THEME_MODULES = new Set(['core/theme.ts', 'core/theme_scheme.generated.ts']);
// The web icon draws black when Paper gives no colour, as Android's icon font does; the
// platform floor lies under the theme and cannot read it.
const ALLOWED = new Set(['platform/icons/index.web.tsx: #000000']);
// A named colour is reported with its quotes. Interpolated values, 'transparent', a short number
// after a hash and an HTML entity must yield nothing.
test.each([
  ["backgroundColor: '#FFFFFF'", ['#FFFFFF']],
  ["color: '#fff', border: '#00000080'", ['#fff', '#00000080']],
  ["android_ripple={{ color: 'rgba(16, 45, 73, 0.08)' }}", ['rgba(16, 45, 73, 0.08)']],
  ['`linear-gradient(135deg, #102D49, #1C638C)`', ['#102D49', '#1C638C']],
  ["color: 'white'", ["'white'"]],
  ["return typeof id === 'string' ? id : `#${index}`;", []],
  ['return `0px 2px 12px rgba(${red}, ${green}, ${blue}, 0.35)`;', []],
  ["surfaceTintColor: 'transparent', title: 'Pronostic #1', entity: '&#039;'", []],
])('the colour finder reads %s', (line, found) => {
  expect(coloursIn(line)).toEqual(found);
});

test('no module outside the theme writes a colour: each reads its role from the theme', () => {
  // The line number is dropped before the lookup, so ':12: #000000' becomes ': #000000' and an
  // allowed colour may move within its file. Places that remain keep their number for the failure
  // output.
  const written = colourLiteralsUnder(join(__dirname, '..'), THEME_MODULES).filter((place) => !ALLOWED.has(place.replace(/:\d+:/, ':')));
  expect(written).toEqual([]);
});
