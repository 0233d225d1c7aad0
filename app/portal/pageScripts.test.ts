/*
 * Checks the bridge's message parser, its secret generator and the short scripts the app runs in
 * the page. Parser cases pass JSON text built by `call` and a fixed secret straight to the
 * function. Scripts run in a new Node context whose `window` is a plain object owned by the test,
 * so their effects can be read back from that object and their last value from the return.
 */
import { runInNewContext } from 'node:vm';

import { cameraMarkScript, newSecret, parseBridgeCall, replyScript } from './pageScripts';

const secret = '0123456789abcdef0123456789abcdef';
const call = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('parseBridgeCall', () => {
  it.each([
    ['sign-out', call({ vl: secret, id: 0, name: 'signOut' }), { id: 0, name: 'signOut' }],
    ['camera', call({ vl: secret, id: 41, name: 'camera' }), { id: 41, name: 'camera' }],
    ['extra fields', call({ vl: secret, id: 2, name: 'camera', x: 1 }), { id: 2, name: 'camera' }],
  ])('takes a %s call', (label, data, parsed) => {
    // Equality on the whole object: a parser that passed on `vl` or the extra `x` would fail here.
    expect(parseBridgeCall(data, secret)).toEqual(parsed);
  });

  // Most rows break one check and keep the rest valid, so each failure points at one condition.
  // `[secret]` would pass a loose `==`, since an array of one text converts to that text, and 2 **
  // 53 is one above the largest safe integer.
  it.each([
    ['no secret', call({ id: 0, name: 'signOut' })],
    ['another secret', call({ vl: 'f'.repeat(32), id: 0, name: 'signOut' })],
    ['the secret in upper case', call({ vl: secret.toUpperCase(), id: 0, name: 'signOut' })],
    ['the secret with a space', call({ vl: secret + ' ', id: 0, name: 'signOut' })],
    ['a secret that is not text', call({ vl: [secret], id: 0, name: 'signOut' })],
    ['no id', call({ vl: secret, name: 'signOut' })],
    ['a negative id', call({ vl: secret, id: -1, name: 'signOut' })],
    ['a fractional id', call({ vl: secret, id: 1.5, name: 'signOut' })],
    ['an id as text', call({ vl: secret, id: '1', name: 'signOut' })],
    ['an unsafe id', call({ vl: secret, id: 2 ** 53, name: 'signOut' })],
    ['an unknown name', call({ vl: secret, id: 0, name: 'wipe' })],
    ['a name from the prototype', call({ vl: secret, id: 0, name: 'toString' })],
    ['no name', call({ vl: secret, id: 0 })],
    ['an array', JSON.stringify([secret, 0, 'signOut'])],
    ['null', 'null'],
    ['a JSON text', JSON.stringify(call({ vl: secret, id: 0, name: 'signOut' }))],
    ['not JSON', 'signOut'],
    ['empty text', ''],
  ])('rejects %s', (label, data) => {
    expect(parseBridgeCall(data, secret)).toBeNull();
  });

  it.each([
    ['an object', { vl: secret, id: 0, name: 'signOut' }],
    ['undefined', undefined],
    ['a number', 7],
  ])('rejects data that is not text: %s', (label, data) => {
    expect(parseBridgeCall(data, secret)).toBeNull();
  });

  // Both sides of the comparison are equal here, so only the check made before parsing can refuse
  // the call.
  it('never takes a call when the secret is empty', () => {
    expect(parseBridgeCall(call({ vl: '', id: 0, name: 'signOut' }), '')).toBeNull();
  });
});

describe('newSecret', () => {
  it('asks for 16 bytes and writes each as two hex digits', () => {
    const asked: number[] = [];
    // Values below 16 need the padding: 1 becomes "01" and 15 "0f", while 16 is already "10".
    const bytes = Uint8Array.from([
      0, 1, 15, 16, 127, 128, 254, 255, 9, 10, 11, 12, 13, 14, 160, 171,
    ]);
    const secret = newSecret((n) => {
      asked.push(n);
      return bytes;
    });
    expect(asked).toEqual([16]);
    expect(secret).toBe('00010f107f80feff090a0b0c0d0ea0ab');
  });

  // The source ignores the count it is asked for, so one byte too many is refused just as one too
  // few is.
  it.each([0, 15, 17])('refuses %i bytes', (n) => {
    expect(() => newSecret(() => new Uint8Array(n))).toThrow(RangeError);
  });
});

describe('replyScript', () => {
  it.each([
    [0, true, 'window.__vlReply(0, true)'],
    [7, false, 'window.__vlReply(7, false)'],
    [12, null, 'window.__vlReply(12, null)'],
  ])('answers call %i with %s', (id, value, invocation) => {
    const script = replyScript(id, value);
    expect(script).toContain(invocation);
    expect(script.endsWith('true;')).toBe(true);
  });

  it.each([-1, 1.5, NaN, Infinity])('refuses the id %s', (id) => {
    expect(() => replyScript(id, true)).toThrow(RangeError);
  });

  it('does nothing, and still gives a value, on a page without the receiver', () => {
    // A window that never got the injected script, or is already another page.
    const window = {};
    // The result is the script's last statement, `true;`, reached although the `typeof` test
    // skipped the call.
    expect(runInNewContext(replyScript(1, true), { window })).toBe(true);
    expect(window).toEqual({});
  });

  it('reaches the receiver with the id and the value', () => {
    const replies: unknown[][] = [];
    const window = { __vlReply: (...args: unknown[]) => replies.push(args) };
    runInNewContext(replyScript(3, false), { window });
    // One entry proves a single call, and the bare 3 and false prove the values arrive as a number
    // and a boolean, not as text.
    expect(replies).toEqual([[3, false]]);
  });
});

describe('cameraMarkScript', () => {
  it('marks the window and gives a value', () => {
    const window: Record<string, unknown> = {};
    expect(runInNewContext(cameraMarkScript, { window })).toBe(true);
    expect(window.__vlCam).toBe(true);
  });
});
