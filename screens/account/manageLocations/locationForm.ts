import {
  isValidGoogleMapsUrl,
  isValidLocationImageUrl,
  normalizeUrl,
  type NewPickupLocation,
} from '../../../services/PickupLocationService';
import type { PickupLocation } from '../../../services/records';
import { MANAGE_LOCATIONS_TEXTS as T } from './texts';

export interface LocationForm {
  /** The station being edited; null for a new one. */
  id: string | null;
  name: string;
  address: string;
  googleMapsUrl: string;
  description: string;
  imageUrl: string;
}

export const EMPTY_LOCATION_FORM: LocationForm = Object.freeze({
  id: null,
  name: '',
  address: '',
  googleMapsUrl: '',
  description: '',
  imageUrl: '',
});

/** "Edit" fills the form from the station, a missing link as an empty text. */
export function formFromLocation(location: PickupLocation): LocationForm {
  return {
    id: location.id,
    name: location.name,
    address: location.address,
    googleMapsUrl: location.googleMapsUrl ?? '',
    description: location.description,
    imageUrl: location.imageUrl ?? '',
  };
}

export interface LocationFormHints {
  /** The inline errors under the two link fields; '' when the text is acceptable. */
  mapsError: string;
  imageError: string;
  /** The trimmed photo address to preview, when there is a valid one. */
  previewUrl: string | null;
}

/** The inline checks of the two link fields. They do not block saving: the service checks again. */
export function locationFormHints(form: LocationForm): LocationFormHints {
  const imageValid = isValidLocationImageUrl(form.imageUrl);
  return {
    mapsError: isValidGoogleMapsUrl(form.googleMapsUrl) ? '' : T.mapsError,
    imageError: imageValid ? '' : T.imageError,
    previewUrl: imageValid ? normalizeUrl(form.imageUrl) : null,
  };
}

/** The five fields the service writes. */
export function locationFields(form: LocationForm): NewPickupLocation {
  return {
    name: form.name,
    address: form.address,
    googleMapsUrl: form.googleMapsUrl,
    description: form.description,
    imageUrl: form.imageUrl,
  };
}
