/*
 * Renders the themed field and the icon button under a provider with the app's real theme and
 * checks the styles and names that come out. Expected values are mostly read from that theme and
 * from `focusGlow`, so a changed primary colour needs no edit here. The glow's exact text is
 * pinned by its own test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { buildTheme } from '../../core/theme';
import { FOCUS_RING_WIDTH, focusGlow, LabelledIconButton, ThemedTextInput } from './themed';

const theme = buildTheme();

/**
 * `getAllByText` throws when nothing matches, so the list is never empty and a `not.toContain` on
 * it cannot pass for want of a label.
 */
function colorsOf(label: string): unknown[] {
  return screen.getAllByText(label).map((text) => StyleSheet.flatten(text.props.style).color);
}

test('the label names the field and stays visible in the primary colour while focused; a ring follows the rounded field, which glows', async () => {
  await render(
    <PaperProvider theme={theme}>
      <ThemedTextInput label="Votre email" value="" onChangeText={() => {}} />
    </PaperProvider>,
  );
  const field = screen.getByLabelText('Votre email');
  await fireEvent(field, 'focus');
  expect(colorsOf('Votre email')).toContain(theme.colors.primary);
  expect(colorsOf('Votre email')).not.toContain('transparent');
  const outline = screen.getByTestId('text-input-outline');
  expect(StyleSheet.flatten(outline.props.style)).toMatchObject({
    backgroundColor: '#FFFFFF',
    borderWidth: FOCUS_RING_WIDTH,
    borderColor: theme.colors.primary,
    borderRadius: theme.components.textField.borderRadius,
    boxShadow: focusGlow(theme.colors.primary),
  });
  await fireEvent(field, 'blur');
  // Queried again, so that the style read is the one rendered after the blur.
  const blurred = StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
  expect([blurred.boxShadow, blurred.borderWidth]).toEqual([undefined, 0]);
});

test('the glow is the colour at a light opacity', () => {
  // Two hex digits per channel: 21 is 33, 76 is 118, AF is 175.
  expect(focusGlow('#2176AF')).toBe('0px 2px 12px rgba(33, 118, 175, 0.35)');
});

test('an icon-only button is found by its label', async () => {
  const press = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <LabelledIconButton icon="logout" label="Se déconnecter" onPress={press} />
    </PaperProvider>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  expect(press).toHaveBeenCalledTimes(1);
});
