/*
 * Feeds short .properties texts to parseProperties and compares the entries it yields, in order,
 * with the expected key and value pairs; a malformed escape must throw instead.
 */
import { parseProperties } from '../../common/javaProperties';

// Each case as java.util.Properties.load reads it.
describe("the .properties reader the release's signing check uses", () => {
  // Backslashes are doubled by the string literals: 'a=x\\\n#y' holds one before the line feed,
  // which joins the lines, while 'a=x\\\\\nb=y' holds two, which make one literal backslash and
  // let the line end.
  it.each([
    ['key=value', 'a=1', [['a', '1']]],
    ['a colon', 'a: 1', [['a', '1']]],
    ['white space alone', 'a   1', [['a', '1']]],
    ['white space around the separator', 'a \t= 1 ', [['a', '1 ']]],
    ['a key alone', 'a', [['a', '']]],
    ['a second separator kept in the value', 'a==1', [['a', '=1']]],
    ['comments after # and !, and blank lines', '# x=1\n  ! y=2\n\nz=3', [['z', '3']]],
    [
      'every line ending',
      'a=1\r\nb=2\rc=3',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ],
    ],
    ['a line going on, its leading space dropped', 'a=x\\\n    y', [['a', 'xy']]],
    ['a comment-looking line going on a value', 'a=x\\\n#y', [['a', 'x#y']]],
    [
      'an escaped backslash at the end',
      'a=x\\\\\nb=y',
      [
        ['a', 'x\\'],
        ['b', 'y'],
      ],
    ],
    ['a comment ending in a backslash', '# x \\\nb=y', [['b', 'y']]],
    ['escapes', 'a=\\t\\n\\u0041\\q', [['a', '\t\nAq']]],
    ['an escaped separator in the key', 'a\\=b\\ c=1', [['a=b c', '1']]],
    ['the later of one key', 'a=1\na=2', [['a', '2']]],
    ['a last line going on into nothing', 'a=x\\', [['a', 'x']]],
  ])('reads %s', (caseName, text, entries) => {
    // Spreading to an array also shows repeats: 'a=1\na=2' must leave a single entry.
    expect([...parseProperties(text)]).toEqual(entries);
  });

  it('refuses a malformed \\u escape, as Java does', () => {
    // The g in 00g1 is no hexadecimal digit.
    expect(() => parseProperties('a=\\u00g1')).toThrow('Malformed');
  });
});
