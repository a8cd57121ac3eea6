// Web: the text area is measured at each change of its text or width (a text area reports its
// content height only while it grows), Enter sends and Shift+Enter adds a line.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';
import { fieldHeight, FIELD_MIN_HEIGHT, FIELD_PADDING } from './composer_field_size';
import type { GrowingField } from './composer_field';

export type { GrowingField } from './composer_field';

interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/**
 * The height the text needs, whatever the area's present height: for the measure it is made 0
 * high and kept from growing into the field's box (a flex item).
 */
function contentHeight(area: HTMLTextAreaElement): number {
  const { height, flexGrow } = area.style;
  area.style.height = '0px';
  area.style.flexGrow = '0';
  const needed = area.scrollHeight;
  area.style.height = height;
  area.style.flexGrow = flexGrow;
  return needed;
}

export function useGrowingField(text: string, onEnter: () => void): GrowingField {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const width = useRef(0);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  const empty = text === '';
  const measure = useCallback(() => {
    if (area.current !== null) setHeight(empty ? FIELD_MIN_HEIGHT : fieldHeight(contentHeight(area.current) + 2 * FIELD_PADDING));
  }, [empty]);
  const latest = useRef(measure);
  useLayoutEffect(() => {
    latest.current = measure;
    measure();
    // Once more when the browser has laid out the new text (a paste, a text put back).
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [text, measure]);
  useEffect(() => () => observer.current?.disconnect(), []);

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
    // A text area is two rows high by default, whatever its text: one, and the measure decides.
    hostProps: { rows: 1 },
    // A text area scrolls its text over its own padding, up to the field's rounded edge: the
    // space above and below the text is a margin instead, outside what scrolls.
    hostStyle: { paddingTop: 0, paddingBottom: 0, marginVertical: FIELD_PADDING, height: height - 2 * FIELD_PADDING },
    inputRef: (node: unknown) => {
      // Called at every commit (with null first): only a new element is observed anew.
      if (!(node instanceof HTMLTextAreaElement) || node === area.current) return;
      area.current = node;
      observer.current?.disconnect();
      if (typeof ResizeObserver === 'undefined') return;
      // A new width wraps the text anew (a turned phone, a resized window).
      observer.current = new ResizeObserver(() => {
        const now = area.current?.clientWidth ?? 0;
        if (now === width.current) return;
        width.current = now;
        latest.current();
      });
      observer.current.observe(node);
    },
  };
}
