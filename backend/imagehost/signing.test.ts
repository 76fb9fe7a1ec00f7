import { isValidSignature, signParameters, stringToSign } from './signing';

describe('request signatures', () => {
  it('signs the sorted parameters with the secret appended, as the host documents', () => {
    // The host's published sanity check: secret "abcd".
    expect(signParameters({ timestamp: 1315060510, public_id: 'sample_image' }, 'abcd')).toBe(
      'b4ad47fb4e25c7bf5f92a20089f9db59bc302313',
    );
  });

  it.each([
    [
      'leaves out file, cloud_name, resource_type, api_key and signature',
      {
        folder: 'a',
        timestamp: 5,
        file: 'x',
        cloud_name: 'c',
        resource_type: 'image',
        api_key: 'k',
        signature: 's',
      },
      'folder=a&timestamp=5',
    ],
    [
      'sorts by name',
      { timestamp: 5, allowed_formats: 'jpg,png', folder: 'b' },
      'allowed_formats=jpg,png&folder=b&timestamp=5',
    ],
    [
      'joins arrays with commas',
      { public_ids: ['cat', 'dog'], timestamp: 1 },
      'public_ids=cat,dog&timestamp=1',
    ],
    ['leaves out empty values', { folder: '', public_id: undefined, timestamp: 1 }, 'timestamp=1'],
  ])('%s', (_name, params, expected) => {
    expect(stringToSign(params)).toBe(expected);
  });

  it('uses SHA-256 when the request asks for it', () => {
    const params = { timestamp: 1315060510, public_id: 'sample_image', signature_algorithm: 'sha256' };
    expect(signParameters(params, 'abcd')).toHaveLength(64);
    expect(isValidSignature(params, signParameters(params, 'abcd'), 'abcd')).toBe(true);
    expect(isValidSignature(params, signParameters(params, 'abcd', 'sha1'), 'abcd')).toBe(false);
  });

  it('refuses a signature made with another secret or for other parameters', () => {
    const params = { folder: 'shelvio/listings/u1', timestamp: 100 };
    const signature = signParameters(params, 'secret');
    expect(isValidSignature(params, signature, 'secret')).toBe(true);
    expect(isValidSignature(params, signature, 'other')).toBe(false);
    expect(isValidSignature({ ...params, folder: 'shelvio/listings/u2' }, signature, 'secret')).toBe(false);
  });
});
