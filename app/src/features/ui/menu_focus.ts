// A menu on Android: TalkBack moves through its entries itself; the back action closes it.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { onBackAction } from './back_action';

export function useMenuFocus(_menu: RefObject<View | null>, _opener: RefObject<View | null>, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(
    () =>
      onBackAction(() => {
        close.current();
        return true;
      }),
    [],
  );
}

export function focusOpener(_opener: RefObject<View | null>): void {}
