/**
 * An accessible name made of the texts a control shows, in the order it shows them, so that
 * speech control finds the control by what is on screen and a screen reader pauses between them.
 * Empty parts are left out.
 */
export function spokenName(...parts: (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(', ');
}
