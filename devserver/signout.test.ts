// The app's sign-out tells the staff API alone (POST /staff-api/logout) and clears the phone's
// cookie jar; a staff server then ends the portal session the token's sign-in link opened, so
// that a copy of the portal's cookie does not outlive the sign-out.
import { startServer, type DevServer } from './server';

const device = { platform: 'android', device: 'Pixel 8', version: '1.0.0' };

let server: DevServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterEach(() => server.reset());
afterAll(() => server.close());

function post(path: string, init: { token?: string; body?: string; form?: boolean } = {}) {
  const headers: Record<string, string> = {
    'content-type': init.form ? 'application/x-www-form-urlencoded' : 'application/json',
  };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(server.url + path, { method: 'POST', headers, body: init.body, redirect: 'manual' });
}

async function token(): Promise<string> {
  const reply = await post('/staff-api/pair', {
    body: JSON.stringify({ code: '111111', ...device }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function link(bearer: string): Promise<string> {
  const reply = await post('/staff-api/web-login', { token: bearer });
  return new URL(((await reply.json()) as { url: string }).url).pathname;
}

/** The portal cookie a link's first use sets. */
async function enter(path: string): Promise<string> {
  const entered = await fetch(server.url + path, { redirect: 'manual' });
  return (entered.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function formCookie(): Promise<string> {
  const body = new URLSearchParams({ email: 'nino@velora.test', password: 'velora-pass-1' });
  const reply = await post('/login', { body: body.toString(), form: true });
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Whether the cookie still opens a staff page, rather than sending to /login. */
async function opens(cookie: string): Promise<boolean> {
  const page = await fetch(`${server.url}/staff`, { headers: { cookie }, redirect: 'manual' });
  return page.status === 200;
}

it("ends the portal sessions of the token's links, and its links not yet used", async () => {
  const leaving = await token();
  const staying = await token();
  const mine = await enter(await link(leaving));
  const unused = await link(leaving);
  const theirs = await enter(await link(staying));
  const form = await formCookie();
  expect(await Promise.all([mine, theirs, form].map(opens))).toEqual([true, true, true]);

  expect((await post('/staff-api/logout', { token: leaving })).status).toBe(200);

  expect(await opens(mine)).toBe(false);
  expect(await enter(unused)).toBe('');
  // Another sign-in's portal, and one signed in through the portal's own form, go on.
  expect(await Promise.all([theirs, form].map(opens))).toEqual([true, true]);
});
