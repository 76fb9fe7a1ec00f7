import { AccessibilityInfo, Platform } from 'react-native';

const REGION_ID = 'shelvio-announcer';

/**
 * The page's polite live region (made on first use, off screen): react-native-web's
 * `announceForAccessibility` does nothing, so the web speaks through this.
 */
function liveRegion(): HTMLElement {
  let region = document.getElementById(REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = REGION_ID;
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('role', 'status');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  return region;
}

/** Says `message` through the screen reader, after an action whose outcome is not in focus. */
export function announce(message: string): void {
  if (message === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(message);
    return;
  }
  if (typeof document === 'undefined') return;
  const region = liveRegion();
  // Emptied first, so the same message said twice in a row is spoken twice.
  region.textContent = '';
  setTimeout(() => {
    region.textContent = message;
  }, 50);
}
