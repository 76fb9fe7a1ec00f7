import { DEFAULT_PHOTO_RETENTION_DAYS, readPhotoSweepSetup } from './photos';
import { DAY } from './testing';

const localHost = {
  origin: 'http://127.0.0.1:1',
  cloudName: 'c',
  credentials: { apiKey: 'k', apiSecret: 's' },
};

describe('the photo sweeps’ retention setting', () => {
  it.each([
    [undefined, DEFAULT_PHOTO_RETENTION_DAYS * DAY],
    ['', DEFAULT_PHOTO_RETENTION_DAYS * DAY],
    [' 7 ', 7 * DAY],
    ['365', 365 * DAY],
  ])('PHOTO_RETENTION_DAYS=%j keeps a withdrawn listing’s photos %i ms', (value, retentionMs) => {
    expect(readPhotoSweepSetup({ PHOTO_RETENTION_DAYS: value }, localHost).retentionMs).toBe(retentionMs);
  });

  it.each(['0', '-3', '1.5', 'a month'])('refuses PHOTO_RETENTION_DAYS=%j', (value) => {
    expect(() => readPhotoSweepSetup({ PHOTO_RETENTION_DAYS: value }, localHost)).toThrow(
      `PHOTO_RETENTION_DAYS must be a whole number above 0, not "${value}"`,
    );
  });
});
