import { useEffect } from 'react';

const STYLE_ID = 'shelvio-focus-ring';

/** The page-wide rule: what the keyboard reaches gets a 2-point ring in the focus colour. */
export function focusRingCss(colour: string): string {
  // Text fields show focus on their own frame (the kit's Input thickens its border).
  return (
    `:focus-visible:not(input):not(textarea) { outline: 2px solid ${colour} !important; ` +
    'outline-offset: 2px !important; }'
  );
}

/** On the web, keeps the page's focus ring in the current palette's focus colour. */
export function useFocusRing(colour: string): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(colour);
  }, [colour]);
}
