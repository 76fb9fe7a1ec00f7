import { Platform } from 'react-native';

/**
 * An accessible name made of the texts a control shows, in the order it shows them, so that
 * speech control finds the control by what is on screen and a screen reader pauses between them.
 * Empty parts are left out.
 */
export function spokenName(...parts: (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(', ');
}

/**
 * The name of a control that shows several texts (a card, a row with a sublabel). Phones are given
 * `spokenName` of them; the web names the control from its content, which is exactly what it
 * shows (a label written out again would lose the breaks between its blocks of text).
 */
export function contentName(...parts: (string | null | undefined | false)[]): string | undefined {
  return Platform.OS === 'web' ? undefined : spokenName(...parts);
}
