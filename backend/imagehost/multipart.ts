/**
 * A small multipart/form-data reader for the image host. The whole body is already in memory (the
 * server caps its size), so this works on one Buffer and never on a stream.
 */

export interface MultipartPart {
  name: string;
  /** Present only on file parts (a `filename` parameter in Content-Disposition). */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
}

const DEFAULT_LIMITS: MultipartLimits = { maxParts: 32, maxHeaderBytes: 8 * 1024 };

// RFC 2046: 1 to 70 characters from this set, not ending in a space.
const BOUNDARY_PATTERN = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a `multipart/form-data` Content-Type, or null when the header is anything else. */
export function boundaryFromContentType(header: string | undefined): string | null {
  if (!header) return null;
  const [mediaType, ...params] = header.split(';');
  if (mediaType.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]*)"|(\S*))\s*$/i.exec(param);
    if (match) {
      const boundary = match[1] ?? match[2];
      return BOUNDARY_PATTERN.test(boundary) ? boundary : null;
    }
  }
  return null;
}

export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: MultipartLimits = DEFAULT_LIMITS,
): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const parts: MultipartPart[] = [];

  // The first delimiter opens the body or follows a preamble on its own line.
  let position = 0;
  if (!body.subarray(0, delimiter.length).equals(delimiter)) {
    const afterPreamble = body.indexOf(nextDelimiter);
    if (afterPreamble < 0) throw new MultipartError('Multipart body has no boundary');
    position = afterPreamble + 2;
  }

  for (;;) {
    let cursor = position + delimiter.length;
    if (body[cursor] === 0x2d && body[cursor + 1] === 0x2d) return parts; // closing "--boundary--"
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor += 1; // transport padding
    if (body[cursor] !== 0x0d || body[cursor + 1] !== 0x0a) {
      throw new MultipartError('Malformed multipart boundary line');
    }
    if (parts.length >= limits.maxParts) throw new MultipartError('Too many multipart parts');

    // Headers run to the first empty line; a part without headers starts right after the CRLF.
    const headerStart = cursor + 2;
    const headerEnd = body.indexOf('\r\n\r\n', cursor, 'latin1');
    if (headerEnd < 0) throw new MultipartError('Unterminated multipart headers');
    if (headerEnd - headerStart > limits.maxHeaderBytes)
      throw new MultipartError('Multipart headers too large');
    const headerText = headerEnd > headerStart ? body.subarray(headerStart, headerEnd).toString('utf8') : '';
    const contentStart = headerEnd + 4;
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) throw new MultipartError('Unterminated multipart body');

    parts.push({ ...readPartHeaders(headerText), data: body.subarray(contentStart, contentEnd) });
    position = contentEnd + 2;
  }
}

function readPartHeaders(headerText: string): Omit<MultipartPart, 'data'> {
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of headerText.split('\r\n')) {
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed multipart header');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  if (!disposition) throw new MultipartError('Multipart part without Content-Disposition');

  const [type, ...rest] = splitParameters(disposition);
  if (type.toLowerCase() !== 'form-data') throw new MultipartError('Multipart part is not form-data');
  const params = new Map<string, string>();
  for (const param of rest) {
    const equals = param.indexOf('=');
    if (equals <= 0) continue;
    const key = param.slice(0, equals).trim().toLowerCase();
    if (!params.has(key)) params.set(key, unquote(param.slice(equals + 1).trim()));
  }
  const name = params.get('name');
  if (!name) throw new MultipartError('Multipart part without a name');
  const filename = params.get('filename');
  return {
    name,
    ...(filename !== undefined ? { filename } : {}),
    ...(contentType ? { contentType } : {}),
  };
}

/** Splits on `;` outside quoted strings. */
function splitParameters(value: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i];
    if (quoted && char === '\\' && i + 1 < value.length) {
      current += char + value[i + 1];
      i += 1;
    } else if (char === '"') {
      quoted = !quoted;
      current += char;
    } else if (char === ';' && !quoted) {
      pieces.push(current.trim());
      current = '';
    } else {
      current += char;
    }
  }
  pieces.push(current.trim());
  return pieces;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}
