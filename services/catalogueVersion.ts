/**
 * A counter of the catalogue changes this app made itself (a claim, a new listing, a removal), so
 * a screen that keeps catalogue pages for a while knows to load them again at once.
 */
let version = 0;

/** Called after a write of this app that opens or closes a listing has committed. */
export function noteCatalogueChange(): void {
  version += 1;
}

/** Grows with every change noted since the app started. */
export function catalogueVersion(): number {
  return version;
}
