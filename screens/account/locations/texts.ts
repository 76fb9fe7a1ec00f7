export const LOCATIONS_TEXTS = Object.freeze({
  header: 'Pickup Locations',
  loadFailed: 'Could not load pickup locations. Check your connection and reopen this page to try again.',
  unavailableTitle: 'Locations unavailable',
  unavailableMessage: 'We couldn’t reach the locations list. Reopen this page once you’re back online.',
  emptyTitle: 'No pickup locations yet',
  emptyMessage: 'No pickup locations are available at the moment. Please check back soon.',
  intro:
    'Every Shelvio book is handed over at one of these locations. The seller chooses the one for their listing, and you collect from the same place.',
  yourPickupLocation: 'Your pickup location',
  unnamed: 'Unnamed location',
  notOffered: 'Not offered',
  yourPickup: 'Your pickup',
  retiredNote:
    'This location is no longer offered for new listings. Your existing pickup here is unaffected.',
  noAddress: 'Address not available yet.',
  openMaps: 'Open in Google Maps',
  noMapLink: 'No map link for this location yet.',
  mapsFailedTitle: 'Could not open Google Maps',
  mapsFailedMessage: (address: string) =>
    address === ''
      ? 'No app on this device could open the map link.'
      : `No app on this device could open the map link. The address is:\n\n${address}`,
});
