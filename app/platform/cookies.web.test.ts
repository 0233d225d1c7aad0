// The preview's cookie store against the stand-in: a sign-out ends the portal's session for
// real, which no script could do by clearing the HttpOnly cookie itself.
import { Api } from '../Api';
import { nativeCookies } from './cookies.web';
import { withStandIn } from '../../test/server';

const standIn = withStandIn();
const server = () => standIn.server();

/** The portal's session cookie, as the browser keeps it after the web sign-in link. */
let jar: string | null = null;
const realFetch = globalThis.fetch;

/** Node's fetch keeps no cookies; this one sends the jar as a browser page's fetch would. */
function browserFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const sameSite = new URL(String(input)).origin === server().url;
  const headers = new Headers(init.headers);
  if (jar !== null && sameSite && init.credentials !== 'omit') headers.set('cookie', jar);
  return realFetch(input, { ...init, headers });
}

beforeEach(async () => {
  const session = await Api.pair('111111');
  const entry = await realFetch(await Api.webLink(session), { redirect: 'manual' });
  jar = entry.headers.get('set-cookie')?.split(';')[0] ?? null;
  globalThis.fetch = browserFetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

/** What the portal answers the kept cookie now: its page, or the way to its sign-in. */
async function portal(): Promise<string> {
  const reply = await browserFetch(`${server().url}/staff`, { redirect: 'manual' });
  return reply.status === 200 ? 'signed in' : `${reply.status} ${reply.headers.get('location')}`;
}

it("ends the portal's session on the server, so the old cookie no longer opens it", async () => {
  expect(jar).toMatch(/^velora_session=.+/);
  expect(await portal()).toBe('signed in');
  await nativeCookies.clearAll();
  expect(await portal()).toBe('302 /login');
  // Through the portal's own sign-out, with the page's cookie.
  const signOut = server().requests.filter((r) => r.path === '/logout');
  expect(signOut.map((r) => [r.method, r.headers.cookie])).toEqual([['POST', jar]]);
});

it('fails when the portal cannot be reached, for sign-out to go on without it', async () => {
  server().inject('/logout', { drop: true });
  await expect(nativeCookies.clearAll()).rejects.toThrow();
  server().inject('/logout', { status: 500 });
  await expect(nativeCookies.clearAll()).rejects.toThrow("the portal's sign-out answered 500");
});
