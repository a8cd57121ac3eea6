// Paper controls dressed with the parts of the app's theme that Paper's own theme cannot carry.
import { useState, type ComponentProps, type Ref } from 'react';
import { View } from 'react-native';
import { Button, IconButton, TextInput, useTheme } from 'react-native-paper';
import { buildTheme, type AppTheme, type ComponentTheme } from '../../core/theme';
import { useTooltip } from './tooltip';

let _fallback: ComponentTheme | null = null;

/** The app's component looks; a provider with a plain Paper theme (as in tests) gets the app's defaults. */
export function useComponentTheme(): ComponentTheme {
  const components = useTheme<Partial<AppTheme>>().components;
  if (components) return components;
  _fallback ??= buildTheme().components;
  return _fallback;
}

/** A soft glow of `color` around the focused field: seen on the page and in dialogs, and not a line. */
export function focusGlow(color: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  const value = hex ? parseInt(hex[1], 16) : 0;
  return `0px 2px 12px rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, 0.35)`;
}

/** The focus ring's width, as the page's ring around the other controls. */
export const FOCUS_RING_WIDTH = 2;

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
 * focused, the label turns to the primary colour, a ring in it follows the rounded corners and
 * the field glows softly.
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
      outlineStyle={{
        borderRadius: field.borderRadius,
        borderWidth: focused ? FOCUS_RING_WIDTH : field.outlineWidth,
        ...(focused ? { borderColor: active, boxShadow: focusGlow(active) } : {}),
      }}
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

type IconButtonProps = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel' | 'aria-label'> & {
  /** The action in words: the button's accessible name and its tooltip. */
  label: string;
};

/**
 * An icon-only button that always has a name: screen readers and tests find it by `label`, and a
 * tooltip shows it on hover, keyboard focus and long press. One focus stop: the tooltip is no wrapper.
 */
export function LabelledIconButton({
  label,
  onPressIn,
  onPressOut,
  onLongPress,
  onFocus,
  onBlur,
  onHoverIn,
  onHoverOut,
  ...props
}: IconButtonProps) {
  const { anchor, handlers, tooltip } = useTooltip(label);
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        {...props}
        accessibilityLabel={label}
        onHoverIn={(event) => {
          handlers.onHoverIn();
          onHoverIn?.(event);
        }}
        onHoverOut={(event) => {
          handlers.onHoverOut();
          onHoverOut?.(event);
        }}
        onFocus={(event) => {
          handlers.onFocus(event);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          handlers.onBlur();
          onBlur?.(event);
        }}
        onPressIn={(event) => {
          handlers.onPressIn();
          onPressIn?.(event);
        }}
        onPressOut={(event) => {
          handlers.onPressOut();
          onPressOut?.(event);
        }}
        onLongPress={(event) => {
          handlers.onLongPress();
          onLongPress?.(event);
        }}
      />
      {tooltip}
    </View>
  );
}
