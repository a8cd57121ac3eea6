// Paper controls dressed with the parts of the app's theme that Paper's own theme cannot carry.
import type { ComponentProps } from 'react';
import { Button, TextInput, useTheme } from 'react-native-paper';
import { buildTheme, type AppTheme, type ComponentTheme } from '../../core/theme';

let _fallback: ComponentTheme | null = null;

/** The app's component looks; a provider with a plain Paper theme (as in tests) gets the app's defaults. */
function useComponentTheme(): ComponentTheme {
  const components = useTheme<Partial<AppTheme>>().components;
  if (components) return components;
  _fallback ??= buildTheme().components;
  return _fallback;
}

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'theme'>;

/** A white field with rounded corners and no visible line. */
export function ThemedTextInput({ style, ...props }: TextInputProps) {
  const field = useComponentTheme().textField;
  return (
    <TextInput
      {...props}
      mode={field.mode}
      outlineColor={field.outlineColor}
      activeOutlineColor={field.activeOutlineColor}
      outlineStyle={{ borderRadius: field.borderRadius, borderWidth: field.outlineWidth }}
      style={[{ backgroundColor: field.backgroundColor }, style]}
    />
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Paper spaces a button's label with margins, so the theme's inner spacing goes there. */
export function FilledButton({ style, labelStyle, ...props }: ButtonProps) {
  const button = useComponentTheme().filledButton;
  return (
    <Button
      {...props}
      mode={button.mode}
      style={[{ borderRadius: button.borderRadius }, style]}
      labelStyle={[{ marginHorizontal: button.paddingHorizontal, marginVertical: button.paddingVertical }, labelStyle]}
    />
  );
}
