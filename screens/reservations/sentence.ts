/** A name that closes a sentence: "Quorvel L.L.C." takes no second full stop. */
export function closing(name: string): string {
  return name.endsWith('.') ? name : `${name}.`;
}
