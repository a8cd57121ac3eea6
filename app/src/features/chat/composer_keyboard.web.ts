// Mobile browsers overlay the on-screen keyboard on the page by default; asking them to resize
// the layout instead keeps the composer row, at the bottom of the column, above the keyboard.
import { useEffect } from 'react';

const RESIZE = 'interactive-widget=resizes-content';

export function useResizingKeyboard(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta || meta.content.includes('interactive-widget')) return;
    meta.content = meta.content ? `${meta.content}, ${RESIZE}` : RESIZE;
  }, []);
}
