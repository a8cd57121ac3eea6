// Web: the text area is measured at each change of its text or width (a text area reports its
// content height only while it grows), Enter sends and Shift+Enter adds a line.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';
import { fieldHeight, FIELD_MIN_HEIGHT } from './composer_field_size';
import type { GrowingField } from './composer_field';

export type { GrowingField } from './composer_field';

interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/** The height the text needs, padding included, whatever the area's present height. */
function contentHeight(area: HTMLTextAreaElement): number {
  const previous = area.style.height;
  area.style.height = '0px';
  const needed = area.scrollHeight;
  area.style.height = previous;
  return needed;
}

export function useGrowingField(text: string, onEnter: () => void): GrowingField {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  const empty = text === '';
  const measure = useCallback(() => {
    if (area.current !== null) setHeight(empty ? FIELD_MIN_HEIGHT : fieldHeight(contentHeight(area.current)));
  }, [empty]);
  useLayoutEffect(() => {
    measure();
    // Once more when the browser has laid out the new text (a clear after a send, a paste).
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [text, measure]);
  useLayoutEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);
  const onKeyPress: TextInputProps['onKeyPress'] = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as KeyEvent;
    // An input method composing a word takes its own Enter.
    if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
    event.preventDefault();
    onEnter();
  };
  return {
    height,
    props: { onKeyPress },
    inputRef: (node: unknown) => {
      area.current = node instanceof HTMLTextAreaElement ? node : null;
    },
  };
}
