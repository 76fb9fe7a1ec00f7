import { boundaryFromContentType, MultipartError, parseMultipart } from './multipart';

const CRLF = '\r\n';
const body = (...lines: string[]) => Buffer.from(lines.join(CRLF), 'utf8');

describe('boundaryFromContentType', () => {
  it.each([
    ['multipart/form-data; boundary=----abc123', '----abc123'],
    ['Multipart/Form-Data; charset=utf-8; boundary="quoted boundary=1"', 'quoted boundary=1'],
    ['application/json', null],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(boundaryFromContentType(header)).toBe(expected);
  });
});

describe('parseMultipart', () => {
  it('reads fields and file parts around a preamble and an epilogue', () => {
    const parts = parseMultipart(
      body(
        'a preamble that is ignored',
        '--XyZ',
        'Content-Disposition: form-data; name="upload_preset"',
        '',
        'shelvio-unsigned',
        '--XyZ',
        'content-disposition: form-data; name="file"; filename="book \\"1\\"; x.png"',
        'Content-Type: image/png',
        '',
        'line one\r\nline two',
        '--XyZ--',
        'an epilogue',
      ),
      'XyZ',
    );

    expect(parts).toEqual([
      { name: 'upload_preset', data: Buffer.from('shelvio-unsigned') },
      {
        name: 'file',
        filename: 'book "1"; x.png',
        contentType: 'image/png',
        data: Buffer.from('line one\r\nline two'),
      },
    ]);
  });

  it.each([
    ['no boundary at all', body('hello')],
    ['a part that never ends', body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'value')],
    ['headers that never end', body('--XyZ', 'Content-Disposition: form-data; name="a"')],
    ['a part without a name', body('--XyZ', 'Content-Disposition: form-data', '', 'v', '--XyZ--')],
    ['a part without Content-Disposition', body('--XyZ', 'Content-Type: text/plain', '', 'v', '--XyZ--')],
    [
      'a boundary line with trailing garbage',
      body('--XyZgarbage', 'Content-Disposition: form-data; name="a"', '', 'v', '--XyZ--'),
    ],
    [
      'more parts than allowed',
      body(
        ...Array.from({ length: 40 }, () => [
          '--XyZ',
          'Content-Disposition: form-data; name="a"',
          '',
          'v',
        ]).flat(),
        '--XyZ--',
      ),
    ],
  ])('rejects %s', (_case, data) => {
    expect(() => parseMultipart(data, 'XyZ')).toThrow(MultipartError);
  });
});
