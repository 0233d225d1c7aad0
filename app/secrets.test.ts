import { Api } from './Api';
import { Push } from './Push';
import { withStandIn } from '../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

const PASSWORD = 'pw-MARKER-7c1f';
const TOKEN = 'token-MARKER-92ab';
const LINK = 'link-MARKER-5d30';
const PUSH_TOKEN = 'push-MARKER-e4b8';
const markers = [PASSWORD, TOKEN, LINK, PUSH_TOKEN];

it('no secret of the sign-in and API paths reaches any log line', async () => {
  const consoleLines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    }),
  );
  const attempt = (work: Promise<unknown>) =>
    work.catch((error: unknown) => consoleLines.push(String(error)));

  // Sign-in refused, then accepted with a token the test can recognise.
  await attempt(Api.login('nino@velora.test', PASSWORD));
  server().inject('/staff-api/login', { body: JSON.stringify({ token: TOKEN, user: { id: 1 } }) });
  const session = await Api.login('nino@velora.test', PASSWORD);

  // Authenticated calls that succeed, fail and break, each carrying the token.
  server().inject('/staff-api/web-login', {
    body: JSON.stringify({ url: `http://x/staff/enter/${LINK}` }),
  });
  await attempt(Api.webLink(session));
  for (const fault of [
    { status: 401 },
    { status: 500, body: '{"message":"boom"}' },
    { drop: true },
  ]) {
    server().inject('/staff-api/me', fault);
    await attempt(Api.me(session));
  }
  // A reply that comes after its session ended says so in a line of its own.
  const ended = await Api.pair('111111');
  await Api.pair('111111');
  await attempt(Api.me(ended));

  // Push: a working registration, then one whose token fetch fails.
  p().push.deviceToken = PUSH_TOKEN;
  await Push.init();
  await Push.register();
  p().push.fail.token = new Error('SERVICE_NOT_AVAILABLE');
  await Push.register();

  for (const spy of spies) spy.mockRestore();
  const lines = [...p().log.lines, ...consoleLines];
  expect(lines).toContain('push: SERVICE_NOT_AVAILABLE');
  expect(lines).toContain('session: the reply of /me after its session ended, dropped');
  for (const line of lines) for (const marker of markers) expect(line).not.toContain(marker);
  // The secrets did travel: the test is not passing by never sending them.
  expect(server().requests.some((r) => r.body.includes(PASSWORD))).toBe(true);
  expect(server().requests.some((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
});
