// Paper controls dressed with the parts of the app's theme that Paper's own theme cannot carry.
import { useState, type ComponentProps, type Ref } from 'react';
import { Button, TextInput, useTheme } from 'react-native-paper';
import { buildTheme, type AppTheme, type ComponentTheme } from '../../core/theme';

let _fallback: ComponentTheme | null = null;

/** The app's component looks; a provider with a plain Paper theme (as in tests) gets the app's defaults. */
export function useComponentTheme(): ComponentTheme {
  const components = useTheme<Partial<AppTheme>>().components;
  if (components) return components;
  _fallback ??= buildTheme().components;
  return _fallback;
}

/** `color` at `amount` over white, opaque, so the floating label's backing matches the fill. */
export function tintOnWhite(color: string, amount: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  const value = parseInt(hex[1], 16);
  const channel = (shift: number) => Math.round(255 * (1 - amount) + ((value >> shift) & 0xff) * amount);
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** What a ref to a field can do: move the focus to it. */
export interface FieldHandle {
  focus(): void;
  blur(): void;
}

type PaperInputProps = ComponentProps<typeof TextInput>;

type TextInputProps = Omit<PaperInputProps, 'mode' | 'theme' | 'label' | 'ref'> & {
  ref?: Ref<FieldHandle>;
  /** Drawn above the text and given to screen readers and tests as the field's name. */
  label: string;
};

/**
 * A white field with rounded corners and no visible line. Its label is its accessible name;
 * focused, the label turns to the primary colour and the fill takes a light tint of it.
 */
export function ThemedTextInput({ ref, style, label, onFocus, onBlur, keyboardType, autoComplete, ...props }: TextInputProps) {
  const field = useComponentTheme().textField;
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  // The outline stays invisible through its zero width; its colour is what Paper gives the label.
  const active = colors.primary;
  return (
    <TextInput
      {...props}
      // Paper's handle has focus and blur, which is all a FieldHandle promises.
      ref={ref as PaperInputProps['ref']}
      label={label}
      aria-label={label}
      keyboardType={keyboardType}
      autoComplete={autoComplete ?? (keyboardType === 'email-address' ? 'email' : keyboardType === 'phone-pad' ? 'tel' : undefined)}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      mode={field.mode}
      outlineColor={field.outlineColor}
      activeOutlineColor={active}
      outlineStyle={{ borderRadius: field.borderRadius, borderWidth: field.outlineWidth }}
      style={[{ backgroundColor: focused ? tintOnWhite(active, 0.08) : field.backgroundColor }, style]}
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
