// The portal's pages, as the app's web view shows them: the login form, the staff pages behind
// a session cookie, and the one-time links the app opens to arrive signed in.
import { html, redirect, type Ctx, type Reply } from './http';
import { loginPage, staffPage, STYLESHEET, STYLESHEET_PATH } from './pages';
import type { Routes } from './router';
import { accountById, type SeedAccount } from './seed';
import { checkCredentials, randomToken } from './signin';
import { remember, type PortalGrant, type State } from './state';

const SESSION_COOKIE = 'velora_session';
const BAD_CREDENTIALS = 'ელფოსტა ან პაროლი არასწორია';

/**
 * Only the first "=" splits a pair, and the first of two cookies with one name wins: "a=x=1; a=2;
 * b" gives a → "x=1" and skips b. A missing header gives an empty map.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

function sessionId(ctx: Ctx): string | undefined {
  const { cookie } = ctx.headers;
  return parseCookies(Array.isArray(cookie) ? cookie.join('; ') : cookie).get(SESSION_COOKIE);
}

export function portalRoutes(state: State, now: () => number): Routes {
  // Goes from cookie to grant to seeded account. It gives undefined when a step finds nothing,
  // which the staff pages answer by sending the browser to /login.
  function portalAccount(ctx: Ctx): SeedAccount | undefined {
    const sid = sessionId(ctx);
    const grant = sid === undefined ? undefined : state.portalSessions.get(sid);
    return grant === undefined ? undefined : accountById(grant.userId);
  }

  // Returns the Set-Cookie value, which the caller must put in its reply, or the browser never
  // learns of the stored session. The cookie carries just a random id; the grant stays in the
  // state, where logout can drop it. SameSite=Lax still sends the cookie when a link from
  // elsewhere opens the portal.
  function openPortalSession(grant: PortalGrant): string {
    const sid = randomToken();
    remember(state.portalSessions, sid, grant, state.caps.portalSessions);
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`;
  }

  // Serves both staff paths, so the path picks the page: exactly /staff is the home page, and
  // /staff/shifts falls to the other branch.
  const staff = {
    GET(ctx: Ctx): Reply {
      const account = portalAccount(ctx);
      if (!account) return redirect(302, '/login');
      return html(
        200,
        staffPage({
          page: ctx.pathname === '/staff' ? 'home' : 'shifts',
          userName: account.user.name,
          origin: ctx.origin,
        }),
      );
    },
  };

  return [
    { path: '/', methods: { GET: () => redirect(302, '/staff') } },
    {
      // Outside the session: the sign-in page and the error pages wear it too.
      path: STYLESHEET_PATH,
      methods: {
        GET: () => ({
          status: 200,
          // Asked for again at each page: a stand-in restarted with other colours shows them at
          // the preview's next page, without a reload by hand.
          headers: { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' },
          body: STYLESHEET,
        }),
      },
    },
    {
      path: '/login',
      methods: {
        GET: () => html(200, loginPage()),
        POST(ctx) {
          const form = new URLSearchParams(ctx.body);
          const email = form.get('email') ?? '';
          const check = checkCredentials(state, now, email, form.get('password') ?? '');
          if (check.ok) {
            const grant = { userId: check.account.user.id, token: null };
            // 303 makes the browser follow the form's POST with a GET, so reloading /staff does
            // not send the password again.
            return redirect(303, '/staff', openPortalSession(grant));
          }
          return check.reason === 'throttled'
            ? html(429, loginPage({ error: 'ძალიან ბევრი მცდელობა, სცადეთ წუთში', email }))
            : html(200, loginPage({ error: BAD_CREDENTIALS, email }));
        },
      },
    },
    {
      path: '/logout',
      methods: {
        POST(ctx) {
          const sid = sessionId(ctx);
          // Deleting the entry ends the session for every copy of the id; Max-Age=0 below only
          // makes this browser forget its cookie. Without a cookie the reply is the same.
          if (sid !== undefined) state.portalSessions.delete(sid);
          return redirect(
            303,
            '/login',
            `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
          );
        },
      },
    },
    {
      path: /^\/staff\/enter\/([^/]+)$/,
      methods: {
        GET(_ctx, [code = '']) {
          const grant = state.webCodes.get(code);
          if (grant === undefined) return redirect(302, '/login');
          // Spent before the session opens, so the same link opened a second time finds no grant
          // and lands on /login.
          state.webCodes.delete(code);
          return redirect(302, '/staff', openPortalSession(grant));
        },
      },
    },
    { path: '/staff', methods: staff },
    { path: '/staff/shifts', methods: staff },
  ];
}
