/*
 * Strict decoders for the three charsets the REST client accepts. Hermes has no dependable
 * TextDecoder for Latin-1 or US-ASCII (and a lenient one would turn bad bytes into U+FFFD), so
 * the app carries its own: invalid bytes throw instead of being replaced.
 */

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// Registered names and aliases (IANA character sets), compared in lower case.
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export function charsetByName(name: string): Charset | undefined {
  return CHARSET_NAMES[name.trim().toLowerCase()];
}

// String.fromCharCode takes its arguments on the stack; chunks keep long bodies within limits.
const CHUNK_UNITS = 8192;

function unitsToString(units: number[]): string {
  let text = '';
  for (let i = 0; i < units.length; i += CHUNK_UNITS) {
    text += String.fromCharCode(...units.slice(i, i + CHUNK_UNITS));
  }
  return text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes));
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new TypeError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

function invalidUtf8(offset: number): TypeError {
  return new TypeError(`Invalid UTF-8 byte sequence at offset ${offset}`);
}

/** Rejects truncated and overlong sequences, surrogate code points and values above U+10FFFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    let length: number;
    let point: number;
    let min: number;
    if (lead >= 0xc2 && lead <= 0xdf) [length, point, min] = [2, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [length, point, min] = [3, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, point, min] = [4, lead & 0x07, 0x10000];
    else throw invalidUtf8(i);
    if (i + length > bytes.length) throw invalidUtf8(i);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw invalidUtf8(i);
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw invalidUtf8(i);
    }
    if (point >= 0x10000) {
      const offset = point - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(point);
    }
    i += length;
  }
  return unitsToString(units);
}

export function decodeWith(charset: Charset, bytes: Uint8Array): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

interface MediaType {
  type: string;
  subtype: string;
  charset: string | undefined;
}

/** Parses a content-type header; parameter values may be quoted. */
export function parseMediaType(header: string): MediaType {
  const [essence = '', ...params] = header.split(';');
  const [type = '', subtype = ''] = essence.trim().toLowerCase().split('/');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { type: type.trim(), subtype: subtype.trim(), charset };
}

/**
 * The body text of an answer: UTF-8 for application/json without a charset, the declared charset
 * when it is one we know, Latin-1 otherwise (also without a content-type, which counts as
 * application/octet-stream).
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const media = parseMediaType(contentType ?? 'application/octet-stream');
  if (media.type === 'application' && media.subtype === 'json' && media.charset === undefined) {
    return decodeUtf8(bytes);
  }
  const declared = media.charset === undefined ? undefined : charsetByName(media.charset);
  return decodeWith(declared ?? 'latin-1', bytes);
}
