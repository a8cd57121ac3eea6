import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { buildTheme } from '../../core/theme';
import { ThemedTextInput, tintOnWhite } from './themed';

const theme = buildTheme();

function colorsOf(label: string): unknown[] {
  return screen.getAllByText(label).map((text) => StyleSheet.flatten(text.props.style).color);
}

test('the label names the field and stays visible in the primary colour while focused, over a tinted fill', async () => {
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
    backgroundColor: tintOnWhite(theme.colors.primary, 0.08),
    borderWidth: 0,
  });
  await fireEvent(field, 'blur');
  expect(StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style).backgroundColor).toBe('#FFFFFF');
});

test('tintOnWhite mixes an opaque colour', () => {
  expect(tintOnWhite('#000000', 0.5)).toBe('#808080');
  expect(tintOnWhite('#2176AF', 0)).toBe('#FFFFFF');
});
