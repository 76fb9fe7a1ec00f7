/** An amount of dirhams with exactly two decimals: 15 → "15.00 AED". */
export function formatAED(amount: number): string {
  return `${amount.toFixed(2)} AED`;
}

/** "Free" for a listing without a price (every listing written today), else the amount in AED. */
export function formatPrice(price: number | null | undefined): string {
  return typeof price === 'number' && Number.isFinite(price) ? formatAED(price) : 'Free';
}
