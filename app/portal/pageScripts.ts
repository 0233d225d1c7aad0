/**
 * What the app injects into the portal's main frame at document start, and the bridge it
 * talks over.
 *
 * react-native-webview offers `window.ReactNativeWebView.postMessage` to every frame of every
 * origin, so anything on the page, an advertisement's frame included, can post. A call counts
 * only when it carries this browser's secret, which lives in the injected script's closure and
 * nowhere a page can read: not on `window`, not in the DOM, not in any function the page can
 * reach and print. The app answers a call by running `replyScript` in the main frame.
 */

/** The window property through which the app's replies arrive. */
const REPLY = '__vlReply';

/** The marker that the camera step is done: on `window` for the page, on an input for a click. */
const CAMERA_MARK = '__vlCam';

const SECRET_BYTES = 16;

const CALL_NAMES = ['signOut', 'camera'] as const;

export type BridgeName = (typeof CALL_NAMES)[number];

export interface BridgeCall {
  id: number;
  name: BridgeName;
}

/**
 * The whole injected script, secret inside. Injected twice into one document, it runs once:
 * the second copy finds the reply receiver in place and stops, so no event is handled twice.
 */
export function pageScript(secret: string): string {
  // The start of every call's text, secret included, made here: built by concatenation in the
  // page, the message never passes through JSON.stringify or any other function page code
  // could have replaced to read it.
  const head = JSON.stringify('{"vl":' + JSON.stringify(secret) + ',"id":');
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, '${REPLY}')) return;

  // Taken as the script runs, at document start: page code replacing them afterwards changes
  // nothing here.
  var apply = Reflect.apply;
  var getAttribute = Element.prototype.getAttribute;
  var FormElement = HTMLFormElement;
  var PromiseOf = Promise;
  // The bridge too, once, for the document's lifetime: an object that turns up on the window
  // afterwards was put there by page code, and the secret must never reach it. Without a bridge
  // now, this document has none: its forms and file inputs behave as in any browser.
  var bridge = window.ReactNativeWebView;
  var post = bridge ? bridge.postMessage : undefined;
  var bridged = typeof post === 'function';

  // A null-prototype table: no id, "__proto__" included, finds anything the page put there.
  var pending = Object.create(null);
  var next = 0;

  function call(name) {
    return new PromiseOf(function (resolve) {
      var id = next++;
      pending[id] = resolve;
      try {
        apply(post, bridge, [${head} + id + ',"name":"' + name + '"}']);
      } catch (error) {
        // Nothing will answer: the caller goes on as if the app had said no.
        delete pending[id];
        resolve(null);
      }
    });
  }

  // Fixed for the document's lifetime: page code cannot swap in a receiver of its own.
  Object.defineProperty(window, '${REPLY}', {
    value: function (id, value) {
      var resolve = pending[id];
      if (typeof resolve !== 'function') return;
      delete pending[id];
      resolve(value);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Signing out on the portal must sign the app out too. The action attribute is read through
  // Element's own method: a form's properties, getAttribute included, can be shadowed by its
  // controls' names.
  document.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (!bridged || !(form instanceof FormElement)) return;
      var action = apply(getAttribute, form, ['action']) || '';
      var query = action.indexOf('?');
      if (query >= 0) action = action.slice(0, query);
      while (action.length > 1 && action.charAt(action.length - 1) === '/') {
        action = action.slice(0, -1);
      }
      if (action.slice(-7) !== '/logout') return;
      event.preventDefault();
      event.stopPropagation();
      call('signOut');
    },
    true,
  );

  // A photo upload first asks the app for the camera permission, so that the chooser can offer
  // the camera. The chooser then opens from a second click, which finds the marker and passes.
  document.addEventListener(
    'click',
    function (event) {
      var input = event.target;
      if (!bridged || !input || input.tagName !== 'INPUT' || input.type !== 'file') return;
      var accept = (apply(getAttribute, input, ['accept']) || '').toLowerCase();
      if (accept !== '' && accept.indexOf('image') < 0 && accept.indexOf('*') < 0) return;
      if (input.${CAMERA_MARK} || window.${CAMERA_MARK}) {
        input.${CAMERA_MARK} = false;
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      call('camera').then(function (ok) {
        // Granted once is granted for the document; refused, the next upload asks again.
        if (ok === true) window.${CAMERA_MARK} = true;
        input.${CAMERA_MARK} = true;
        input.click();
      });
    },
    true,
  );
})();
`;
}

/** What the app runs in the main frame to answer call `id`. */
export function replyScript(id: number, value: boolean | null): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`not a call id: ${id}`);
  // A page that never got the injected script (or is already another page) has no receiver.
  // The final `true;` is the value react-native-webview's injectJavaScript wants the script
  // to end with.
  return (
    `if (typeof window.${REPLY} === 'function') window.${REPLY}(${id}, ${JSON.stringify(value)});\n` +
    'true;'
  );
}

/** Run after each portal page load once the app holds the camera permission: no more asking. */
export const cameraMarkScript = `window.${CAMERA_MARK} = true;\ntrue;`;

/** The call a bridge message makes, or null when it is not one the injected script sent. */
export function parseBridgeCall(data: unknown, secret: string): BridgeCall | null {
  // An empty secret would be one that any frame can send.
  if (typeof data !== 'string' || secret === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // Not JSON: some other script's message, which is none of ours.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { vl, id, name } = value as Record<string, unknown>;
  if (vl !== secret) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const known = CALL_NAMES.find((call) => call === name);
  if (known === undefined) return null;
  return { id, name: known };
}

/** A fresh bridge secret: 32 hex digits from 16 random bytes. */
export function newSecret(randomBytes: (count: number) => Uint8Array): string {
  const bytes = randomBytes(SECRET_BYTES);
  // Fewer bytes would quietly make a shorter, weaker secret.
  if (bytes.length !== SECRET_BYTES) {
    throw new RangeError(`asked for ${SECRET_BYTES} random bytes, got ${bytes.length}`);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
