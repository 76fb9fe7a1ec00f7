import { toPickupLocation } from '../../../services/PickupLocationService';
import { EMPTY_LOCATION_FORM, formFromLocation, locationFormHints } from './locationForm';

const MAPS_ERROR = 'Paste the full https:// Google Maps link, or leave it empty.';
const IMAGE_ERROR = 'Paste a full https:// image URL, or leave it empty.';

describe('locationFormHints', () => {
  it.each([
    ['', ''],
    ['https://maps.app.goo.gl/abc123', ''],
    ['HTTPS://WWW.GOOGLE.COM/maps/place/x', ''],
    ['  https://www.google.co.uk/maps?q=1  ', ''],
    ['http://maps.app.goo.gl/abc123', MAPS_ERROR],
    ['maps.app.goo.gl/abc123', MAPS_ERROR],
    ['https://evil.example/maps.app.goo.gl', MAPS_ERROR],
    ['javascript:alert(1)', MAPS_ERROR],
  ])('maps link %j → %j', (googleMapsUrl, mapsError) => {
    expect(locationFormHints({ ...EMPTY_LOCATION_FORM, googleMapsUrl }).mapsError).toBe(mapsError);
  });

  it.each([
    ['', '', null],
    ['  https://img.example/a.jpg ', '', 'https://img.example/a.jpg'],
    ['http://img.example/a.jpg', IMAGE_ERROR, null],
    ['https://img.example/a b.jpg', IMAGE_ERROR, null],
    ['https://', IMAGE_ERROR, null],
    ['data:image/png;base64,AAAA', IMAGE_ERROR, null],
  ])('photo link %j → %j, preview %p', (imageUrl, imageError, previewUrl) => {
    expect(locationFormHints({ ...EMPTY_LOCATION_FORM, imageUrl })).toMatchObject({ imageError, previewUrl });
  });
});

describe('formFromLocation', () => {
  it('fills every field, a missing link as empty text', () => {
    const station = toPickupLocation('loc-x', {
      name: 'Quorvel',
      address: '1 Main St',
      description: 'Unit 4',
    });
    expect(formFromLocation(station)).toEqual({
      id: 'loc-x',
      name: 'Quorvel',
      address: '1 Main St',
      googleMapsUrl: '',
      description: 'Unit 4',
      imageUrl: '',
    });
  });
});
