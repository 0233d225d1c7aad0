/**
 * Java's .properties format (java.util.Properties.load), for reading the maintainer's Gradle
 * properties as Gradle reads them: a key and its value split at the first unescaped `=`, `:` or
 * white space; comment lines after `#` or `!`; a line that ends in an odd number of backslashes
 * going on in the next, whose leading white space is dropped; and the escapes `\t`, `\n`, `\r`,
 * `\f`, `\uXXXX`, with any other escaped character standing for itself.
 */

const WHITE = new Set([' ', '\t', '\f']);

/** @param {string} line */
function isContinued(line) {
  let slashes = 0;
  for (let i = line.length - 1; i >= 0 && line[i] === '\\'; i -= 1) slashes += 1;
  return slashes % 2 === 1;
}

/**
 * The logical lines of a file: comments and blank lines gone, continued lines joined.
 *
 * @param {string} text
 * @returns {string[]}
 */
function logicalLines(text) {
  /** @type {string[]} */
  const lines = [];
  /** @type {string | undefined} */
  let pending;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let start = 0;
    while (start < raw.length && WHITE.has(raw[start])) start += 1;
    const part = raw.slice(start);
    // A comment or blank line begins only a logical line, never goes on one.
    if (pending === undefined && (part === '' || part[0] === '#' || part[0] === '!')) continue;
    const line = (pending ?? '') + part;
    if (isContinued(part)) {
      pending = line.slice(0, -1);
    } else {
      lines.push(line);
      pending = undefined;
    }
  }
  if (pending !== undefined) lines.push(pending);
  return lines;
}

/** @type {Record<string, string>} */
const ESCAPES = { t: '\t', n: '\n', r: '\r', f: '\f' };

/** @param {string} text */
function unescape(text) {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c !== '\\' || i + 1 >= text.length) {
      out += c;
      continue;
    }
    const next = text[i + 1];
    i += 1;
    if (next === 'u') {
      const hex = text.slice(i + 1, i + 5);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Error(`Malformed \\uxxxx escape: \\u${hex}`);
      out += String.fromCharCode(parseInt(hex, 16));
      i += 4;
    } else {
      out += ESCAPES[next] ?? next;
    }
  }
  return out;
}

/**
 * One logical line's key and value, still escaped.
 *
 * @param {string} line
 * @returns {[string, string]}
 */
function split(line) {
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === '\\') i += 2;
    else if (c === '=' || c === ':' || WHITE.has(c)) break;
    else i += 1;
  }
  const key = line.slice(0, Math.min(i, line.length));
  let j = i;
  while (j < line.length && WHITE.has(line[j])) j += 1;
  if (j < line.length && (line[j] === '=' || line[j] === ':')) j += 1;
  while (j < line.length && WHITE.has(line[j])) j += 1;
  return [key, line.slice(j)];
}

/**
 * The entries of a .properties file, a later one of the same key winning, as in Java.
 *
 * @param {string} text
 * @returns {Map<string, string>}
 */
function parseProperties(text) {
  /** @type {Map<string, string>} */
  const entries = new Map();
  for (const line of logicalLines(text)) {
    const [key, value] = split(line);
    entries.set(unescape(key), unescape(value));
  }
  return entries;
}

module.exports = { parseProperties };
