/** Phones draw their own focus indication (a switch or keyboard highlight); nothing to add. */
export function focusRingCss(colour: string): string {
  return colour;
}

export function useFocusRing(_colour: string): void {}
