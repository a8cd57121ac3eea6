// Android: the field reports the height of its content, and the keyboard's return adds a line.
import { useState } from 'react';
import type { NativeSyntheticEvent, TextInputContentSizeChangeEventData, TextInputProps, TextStyle } from 'react-native';
import { fieldHeight, FIELD_MIN_HEIGHT } from './composer_field_size';

export interface GrowingField {
  height: number;
  /** Given to the text field; `inputRef` receives its host element. */
  props: Pick<TextInputProps, 'onContentSizeChange' | 'onKeyPress'>;
  inputRef: ((node: unknown) => void) | null;
  /** Given to the platform's own text input (props the toolkit's field does not know). */
  hostProps: object;
  /** Added to the platform's own text input's style. */
  hostStyle: TextStyle | null;
}

export function useGrowingField(text: string, _onEnter: () => void): GrowingField {
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  // An emptied field (after a send) is one line again at once.
  const shown = text === '' ? FIELD_MIN_HEIGHT : height;
  return {
    height: shown,
    props: {
      onContentSizeChange: (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
        setHeight(fieldHeight(event.nativeEvent.contentSize.height)),
    },
    inputRef: null,
    hostProps: {},
    // Android clips a scrolled text to the field's padding by itself.
    hostStyle: null,
  };
}
