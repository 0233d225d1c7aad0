/**
 * Turning a staff-server reply into a value: the body's bytes become text by the reply's
 * charset, the text becomes JSON, and status plus value become a result or an error.
 * Pure, so every odd reply can be checked in a table.
 */

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Decoder = (bytes: Uint8Array) => string | null;

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function ascii(bytes: Uint8Array): string | null {
  return bytes.every((byte) => byte < 0x80) ? latin1(bytes) : null;
}

/**
 * Strict UTF-8: malformed, overlong or surrogate sequences make the whole body undecodable,
 * rather than being patched with replacement characters into a "valid" but wrong value.
 * Hand-written because not every Hermes build ships TextDecoder.
 */
function utf8(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let out = '';
  let i = 0;
  // A leading byte-order mark is not part of the text.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b0 = bytes[i] ?? 0;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (next & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      const above = cp - 0x10000;
      units.push(0xd800 + (above >> 10), 0xdc00 + (above & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 0x4000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}

const decoders: Record<string, Decoder> = {
  'utf-8': utf8,
  utf8: utf8,
  'iso-8859-1': latin1,
  'iso_8859-1': latin1,
  latin1: latin1,
  'latin-1': latin1,
  l1: latin1,
  'us-ascii': ascii,
  ascii: ascii,
};

/** The media type and charset of a Content-Type header, both lower-cased. */
export function parseContentType(header: string | null): { type: string; charset: string | null } {
  if (!header) return { type: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The body's text: by the named charset when it is one we know; UTF-8 for application/json
 * without a charset (JSON's own default); Latin-1 otherwise, which never fails.
 * Null when the bytes are not valid in the chosen charset.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string | null {
  const { type, charset } = parseContentType(contentType);
  const named = charset === null ? undefined : decoders[charset];
  if (named) return named(bytes);
  if (type === 'application/json' && charset === null) return utf8(bytes);
  return latin1(bytes);
}

/**
 * Far deeper than any record the server sends. Whatever walks a value recursively (JSON.parse
 * on Hermes, JSON.stringify when a record is cached or a message is shown) overflows the stack
 * some thousands of levels down.
 */
export const MAX_JSON_DEPTH = 512;

/** Whether a JSON text nests arrays and objects deeper than `limit`, found without recursion. */
function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      // An escaped quote does not end the string.
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '[' || char === '{') {
      if (++depth > limit) return true;
    } else if (char === ']' || char === '}') depth--;
  }
  return false;
}

/** The JSON value of a decoded body; undefined for an empty, invalid or absurdly deep one. */
export function parseValue(text: string | null): Json | undefined {
  if (text === null || text === '' || nestsDeeper(text, MAX_JSON_DEPTH)) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    // Not JSON (or, on Hermes, a RangeError from a parser that ran out of stack): the reply
    // carries no value, and the status alone decides the error.
    return undefined;
  }
}

export type Reply =
  | { kind: 'ok'; value: JsonObject }
  | { kind: 'signed-out' }
  | { kind: 'error'; code: number; message: string | undefined };

/** A JSON value as text: a text as it is, anything else in its JSON form (7 gives "7"). */
export function textOf(value: Json): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a reply of this status and value means for the caller. */
export function interpretReply(status: number, value: Json | undefined): Reply {
  if (status === 401) return { kind: 'signed-out' };
  if (status < 400 && isJsonObject(value)) return { kind: 'ok', value };
  let message: string | undefined;
  if (isJsonObject(value)) {
    const said = value.message;
    const error = value.error;
    if (said !== undefined && said !== null) message = textOf(said);
    else if (error !== undefined && error !== null) message = textOf(error);
  }
  return { kind: 'error', code: status, message };
}
