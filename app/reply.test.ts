/*
 * Follows a server reply through its steps: decodeBody turns bytes and a content type into text or
 * null, parseValue turns text into a JSON value or undefined, and interpretReply turns a status
 * and that value into ok, error or signed-out. Tables pin down the edge cases of each step. The
 * closing properties run the steps chained together on generated input, where a bad reply has to
 * come out as a result and not as an exception.
 */
import * as fc from 'fast-check';

import { decodeBody, interpretReply, MAX_JSON_DEPTH, parseContentType, parseValue } from './reply';

/**
 * Spells out raw bytes, so that sequences no string would encode to can be tested.
 */
const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

describe('reply body charset', () => {
  // "ნ" is E1 83 9C in UTF-8; read as Latin-1 the same bytes are three other characters.
  const georgian = utf8('{"message":"ნ"}');

  // With no charset named, JSON is read as UTF-8 and anything else, a missing header included, as
  // Latin-1. Latin-1 here maps each byte to the code point of the same number: 0x83 must become
  // U+0083, where a decoder that treats the label as windows-1252 would give "ƒ".
  it.each([
    ['application/json; charset=utf-8', georgian, '{"message":"ნ"}'],
    ['application/json', georgian, '{"message":"ნ"}'],
    ['APPLICATION/JSON;CHARSET="UTF-8"', georgian, '{"message":"ნ"}'],
    ['text/plain', georgian, '{"message":"\u00e1\u0083\u009c"}'],
    [null, georgian, '{"message":"\u00e1\u0083\u009c"}'],
    ['application/json; charset=iso-8859-1', bytes(0x22, 0xe9, 0x22), '"é"'],
    ['text/html; charset=latin1', bytes(0xff), '\u00ff'],
    // A charset nobody knows is no reason to guess UTF-8: the default for non-JSON applies.
    ['application/json; charset=x-unknown', bytes(0xe9), '\u00e9'],
    ['application/json; charset=us-ascii', utf8('{}'), '{}'],
    // C2 is the lowest lead byte of a two-byte character: below it every one is overlong.
    ['application/json; charset=utf-8', bytes(0x22, 0xc2, 0xa9, 0x22), '"©"'],
  ])('%s', (type, body, text) => {
    expect(decodeBody(type, body)).toBe(text);
  });

  // Broken input gives null for the whole body, not text with replacement characters. C0 AF would
  // spell "/" (U+002F) in two bytes, ED A0 80 is the surrogate U+D800, and F4 90 80 80 is
  // U+110000, one past the last code point.
  it.each([
    ['truncated sequence', bytes(0x22, 0xe1, 0x83)],
    ['stray continuation byte', bytes(0x80)],
    ['plain byte where a continuation belongs', bytes(0x22, 0xc3, 0x22)],
    ['lead byte where a continuation belongs', bytes(0xe1, 0xc3, 0xa9)],
    ['overlong encoding', bytes(0xc0, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('invalid UTF-8 (%s) cannot be decoded', (label, body) => {
    expect(decodeBody('application/json', body)).toBeNull();
  });

  // The same byte is "é" under the Latin-1 default, so it is the named charset that refuses it.
  it('rejects non-ASCII bytes under us-ascii', () => {
    expect(decodeBody('text/plain; charset=us-ascii', bytes(0xe9))).toBeNull();
  });

  // The body is 50,000 characters of 4 bytes and two quotes, 200,002 bytes; each character becomes
  // a surrogate pair in the string.
  it('decodes four-byte characters and large bodies', () => {
    const big = '"' + '🚗'.repeat(50_000) + '"';
    expect(decodeBody('application/json', utf8(big))).toBe(big);
  });

  // Type and charset come back in lower case, with spaces trimmed and other parameters ignored.
  it('reads the media type and charset from a header', () => {
    expect(parseContentType('Application/JSON ; foo=bar; Charset=UTF-8')).toEqual({
      type: 'application/json',
      charset: 'utf-8',
    });
    expect(parseContentType('')).toEqual({ type: '', charset: null });
  });
});

// undefined means that there is no value, which keeps it apart from null, a valid JSON text.
describe('reply value', () => {
  it.each([
    ['empty body', '', undefined],
    ['not JSON', '<html>', undefined],
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[1]', [1]],
    ['null', 'null', null],
  ])('%s', (label, text, value) => {
    expect(parseValue(text)).toEqual(value);
  });
});

describe('reply depth', () => {
  const array = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The innermost {} is a level itself, hence depth - 1 wrappers: object(3) is {"a":{"a":{}}}.
  const object = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
  const brackets = '['.repeat(MAX_JSON_DEPTH * 2);

  // Only open nesting counts, not the number of brackets: the flat list is two levels deep however
  // long it grows. In the escaped quote row the text is still open when the brackets come, so they
  // are content. In the escaped backslash row the text has ended, and the outer bracket brings the
  // array to one past the limit.
  it.each([
    ['arrays at the limit', array(MAX_JSON_DEPTH), true],
    ['arrays one past it', array(MAX_JSON_DEPTH + 1), false],
    ['objects at the limit', object(MAX_JSON_DEPTH), true],
    ['objects one past it', object(MAX_JSON_DEPTH + 1), false],
    ['arrays and objects mixed past it', `[${object(MAX_JSON_DEPTH)}]`, false],
    ['far past it', array(100_000), false],
    ['a flat list longer than the limit', `[${'[],'.repeat(MAX_JSON_DEPTH)}{}]`, true],
    ['brackets inside a text', `{"s":"${brackets}"}`, true],
    ['brackets after an escaped quote', `{"s":"\\"${brackets}"}`, true],
    ['brackets after an escaped backslash', `["\\\\",${array(MAX_JSON_DEPTH)}]`, false],
  ])('%s', (label, text, kept) => {
    const value = parseValue(text);
    if (kept) expect(value).toEqual(JSON.parse(text));
    else expect(value).toBeUndefined();
  });
});

describe('reply meaning', () => {
  // 401 means signed-out whatever the body says. Below 400 only an object is ok, so an empty 204
  // is an error with its own code. A null message gives way to error, and values that are not text
  // are written out as text, 42 as "42".
  it.each([
    [200, { a: 1 }, { kind: 'ok', value: { a: 1 } }],
    [302, { a: 1 }, { kind: 'ok', value: { a: 1 } }],
    [200, undefined, { kind: 'error', code: 200, message: undefined }],
    [204, undefined, { kind: 'error', code: 204, message: undefined }],
    [200, [1, 2], { kind: 'error', code: 200, message: undefined }],
    [200, 'text', { kind: 'error', code: 200, message: undefined }],
    [400, { error: 42 }, { kind: 'error', code: 400, message: '42' }],
    [422, { message: null, error: 'x' }, { kind: 'error', code: 422, message: 'x' }],
    [422, { message: 'm', error: 'x' }, { kind: 'error', code: 422, message: 'm' }],
    [422, { message: { field: 'bad' } }, { kind: 'error', code: 422, message: '{"field":"bad"}' }],
    [422, { message: false }, { kind: 'error', code: 422, message: 'false' }],
    [500, ['message'], { kind: 'error', code: 500, message: undefined }],
    [503, { other: 1 }, { kind: 'error', code: 503, message: undefined }],
    [503, { error: null }, { kind: 'error', code: 503, message: undefined }],
    [401, { message: 'whatever' }, { kind: 'signed-out' }],
    [401, undefined, { kind: 'signed-out' }],
  ])('%i %j', (status, value, meaning) => {
    expect(interpretReply(status, value)).toEqual(meaning);
  });
});

describe('any reply', () => {
  const contentTypes = fc.oneof(
    fc.constant(null),
    fc.constantFrom('application/json', 'text/html', 'application/json; charset=utf-8'),
    fc.constantFrom('application/json; charset=latin1', 'text/plain; charset=us-ascii'),
    fc.string(),
  );
  // Random bytes mostly fail to decode or parse, while generated JSON gets through to the later
  // steps; both kinds are needed to reach every outcome.
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.json().map((text) => new Uint8Array(Buffer.from(text, 'utf8'))),
  );

  it('ends in a value, signed-out or an error with its status, and never throws', () => {
    // A property fails on a false result and on an exception alike, which is how "never throws" is
    // checked.
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        contentTypes,
        bodies,
        (status, type, body) => {
          const reply = interpretReply(status, parseValue(decodeBody(type, body)));
          if (status === 401) return reply.kind === 'signed-out';
          if (reply.kind === 'ok') return status < 400 && typeof reply.value === 'object';
          return reply.kind === 'error' && reply.code === status;
        },
      ),
    );
  });

  it('decodes whatever UTF-8 JSON text the server sends', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        const body = decodeBody('application/json', new Uint8Array(Buffer.from(text, 'utf8')));
        // Compared with the parsed text and not with the generated value, because JSON.stringify
        // writes -0 as 0 and toEqual tells the two apart.
        expect(parseValue(body)).toEqual(JSON.parse(text));
      }),
    );
  });
});
