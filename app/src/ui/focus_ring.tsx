// The keyboard focus ring of the web build: 2 pixels, 2 pixels off the
// control, in the theme's text colour, so it stands out against the page
// around the control whatever the control's own colour (the browser's own
// ring is a thin dark line, lost on the dark teal buttons). Text fields keep
// the design's own focused border.
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useAppTheme } from '../core/theme/app_theme';

const FOCUS_RING_WIDTH = 2;
const STYLE_ID = 'jarn-focus-ring';

function focusRingCss(colour: string): string {
  return (
    `:focus-visible:not(input):not(textarea) {` +
    ` outline: ${FOCUS_RING_WIDTH}px solid ${colour} !important;` +
    ` outline-offset: 2px !important; }`
  );
}

export function FocusRing() {
  const colour = useAppTheme().colors.onSurface;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let style = document.getElementById(STYLE_ID);
    if (style === null) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(colour);
  }, [colour]);
  return null;
}
