// The staff API the app talks to (/staff-api/…), all of it JSON. The release feed lives with
// the package it points at, in releases.ts.
import { HttpError, json, parseJsonObject, type Ctx, type Json } from './http';
import { localDay, presenceEventProblem } from './presence';
import type { Routes } from './router';
import { accountById, appCodes, type SeedAccount } from './seed';
import { checkCredentials, randomToken } from './signin';
import {
  keepNewest,
  MAX_PRESENCE_EVENT_CHARS,
  MAX_PUSH_KIND_CHARS,
  MAX_PUSH_TOKEN_CHARS,
  remember,
  type State,
} from './state';

/**
 * A batch of 100 events passes; one of 101 gets a 422 before its events are looked at.
 */
const MAX_PRESENCE_EVENTS = 100;
/**
 * The same text answers an unknown code, a spent one and one whose account is not found, so the
 * reply does not tell which it was.
 */
const BAD_CODE = 'კოდი არასწორია';

/**
 * Both sign-in routes call this before they look at the credentials or the code, so a body refused
 * here uses up no pairing code.
 */
function requireDeviceFields(body: Json): void {
  for (const field of ['platform', 'version'] as const) {
    if (typeof body[field] !== 'string') throw new HttpError(422, `${field} is required`);
  }
  // Phones that do not say what they are send null.
  if (body.device !== null && typeof body.device !== 'string') {
    // A body without `device` is refused too: undefined is neither null nor text.
    throw new HttpError(422, 'device must be text or null');
  }
}

/**
 * The handlers share `state` and keep nothing of their own between requests. Each throws its
 * refusals before it writes to `state` itself, so a request refused that way leaves no half-made
 * entry.
 */
export function apiRoutes(state: State, now: () => number): Routes {
  // The token is stored with the user's id alone, and `bearer` looks the account up again on each
  // request. The reply gets shallow copies of the user and fence rather than the seed's own
  // objects.
  function issueToken(account: SeedAccount): Json {
    const token = randomToken();
    remember(state.apiTokens, token, account.user.id, state.caps.apiTokens);
    return { token, user: { ...account.user }, fence: account.fence ? { ...account.fence } : null };
  }

  // Goes from header to token, from token to user id, and from there to the account; a gap at any
  // step ends in the same 401.
  function bearer(ctx: Ctx): { account: SeedAccount; token: string } {
    const header = ctx.headers.authorization;
    // The scheme's case is free and the token must be the last thing in the header: "bearer abc"
    // gives abc, "Bearer a b" gives nothing.
    const token =
      typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] : undefined;
    const userId = token === undefined ? undefined : state.apiTokens.get(token);
    const account = userId === undefined ? undefined : accountById(userId);
    if (!account || token === undefined) throw new HttpError(401, 'unauthenticated');
    return { account, token };
  }

  function bearerAccount(ctx: Ctx): SeedAccount {
    return bearer(ctx).account;
  }

  return [
    {
      path: '/staff-api/login',
      methods: {
        POST(ctx) {
          const body = parseJsonObject(ctx.body);
          const { email, password } = body;
          // A blank email is refused, yet a password of spaces goes on to the check; both are
          // handed over untrimmed.
          if (typeof email !== 'string' || email.trim() === '')
            throw new HttpError(422, 'email is required');
          if (typeof password !== 'string' || password === '') {
            throw new HttpError(422, 'password is required');
          }
          requireDeviceFields(body);
          const check = checkCredentials(state, now, email, password);
          if (!check.ok) {
            return check.reason === 'throttled'
              ? json(429, { message: 'too many attempts' })
              : // No text of its own: the app words wrong credentials itself, and so shows its text.
                json(422, {});
          }
          return json(200, issueToken(check.account));
        },
      },
    },
    {
      path: '/staff-api/pair',
      methods: {
        POST(ctx) {
          const body = parseJsonObject(ctx.body);
          const { code } = body;
          // The code has to be text, so that leading zeros count: "004217" passes, the number 4217
          // does not.
          if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
            throw new HttpError(422, 'code must be six digits');
          }
          requireDeviceFields(body);
          const entry = appCodes.get(code);
          const account = entry && accountById(entry.userId);
          if (!entry || !account || state.usedAppCodes.has(code))
            throw new HttpError(422, BAD_CODE);
          // Spent only after every check has passed. Nothing is awaited between the look at
          // `usedAppCodes` and this line, so two requests cannot both use a single-use code.
          if (!entry.reusable) state.usedAppCodes.add(code);
          return json(200, issueToken(account));
        },
      },
    },
    {
      path: '/staff-api/me',
      methods: {
        GET(ctx) {
          const account = bearerAccount(ctx);
          return json(200, {
            user: { ...account.user },
            fence: account.fence ? { ...account.fence } : null,
          });
        },
      },
    },
    {
      path: '/staff-api/logout',
      methods: {
        POST(ctx) {
          // Sign-out goes by token, not by user: the account's other tokens, and the sessions
          // opened through them, stay.
          const { token } = bearer(ctx);
          state.apiTokens.delete(token);
          // A staff server ends the portal sessions the token's sign-in links opened with it, and
          // the links not yet used: a portal cookie copied off the phone dies at its sign-out.
          for (const table of [state.portalSessions, state.webCodes]) {
            // A Map allows the entry being visited to be deleted during the loop.
            for (const [key, grant] of table) if (grant.token === token) table.delete(key);
          }
          return json(200, { ok: true });
        },
      },
    },
    {
      path: '/staff-api/push-token',
      methods: {
        POST(ctx) {
          const account = bearerAccount(ctx);
          const body = parseJsonObject(ctx.body);
          const { token, kind } = body;
          if (typeof token !== 'string' || token.trim() === '')
            throw new HttpError(422, 'token is required');
          if (token.length > MAX_PUSH_TOKEN_CHARS) {
            throw new HttpError(422, `token must be at most ${MAX_PUSH_TOKEN_CHARS} characters`);
          }
          // A missing kind is stored as ''; an explicit null is refused, since only undefined is
          // let past.
          if (kind !== undefined && typeof kind !== 'string')
            throw new HttpError(422, 'kind must be text');
          if (kind !== undefined && kind.length > MAX_PUSH_KIND_CHARS) {
            throw new HttpError(422, `kind must be at most ${MAX_PUSH_KIND_CHARS} characters`);
          }
          const userId = account.user.id;
          const { pushTokens } = state;
          // The app registers its token again at every sign-in and start: one entry, the newest.
          const again = pushTokens.findIndex((t) => t.userId === userId && t.token === token);
          // Taking the old entry out and pushing a new one, rather than changing it in place,
          // keeps the list in order of registration for `keepNewest`. The user is part of the
          // match, so the same token under another account keeps its own entry.
          if (again >= 0) pushTokens.splice(again, 1);
          pushTokens.push({ userId, token, kind: kind ?? '' });
          keepNewest(pushTokens, state.caps.pushTokens);
          return json(200, { ok: true });
        },
      },
    },
    {
      path: '/staff-api/web-login',
      methods: {
        POST(ctx) {
          const { account, token } = bearer(ctx);
          const code = randomToken();
          // The bearer token is kept beside the user id because logout finds the unused links to
          // drop by it.
          remember(state.webCodes, code, { userId: account.user.id, token }, state.caps.webCodes);
          return json(200, { url: `${ctx.origin}/staff/enter/${code}` });
        },
      },
    },
    {
      path: '/staff-api/presence',
      methods: {
        POST(ctx) {
          const account = bearerAccount(ctx);
          const { events } = parseJsonObject(ctx.body);
          // An empty array is accepted: it adds nothing and is answered with the day's count so
          // far.
          if (!Array.isArray(events)) throw new HttpError(422, 'events must be an array');
          if (events.length > MAX_PRESENCE_EVENTS) {
            throw new HttpError(422, `at most ${MAX_PRESENCE_EVENTS} events per request`);
          }
          // A batch is taken whole or not at all, so the app can resend it unchanged.
          events.forEach((event, i) => {
            // The size is measured only once the event's shape has passed, and on the event
            // serialized again, so blanks between the request's fields do not count.
            const problem =
              presenceEventProblem(event) ??
              // Fields of its own ride along into `presence`: the size keeps them small.
              (JSON.stringify(event).length > MAX_PRESENCE_EVENT_CHARS
                ? `must be at most ${MAX_PRESENCE_EVENT_CHARS} characters of JSON`
                : null);
            if (problem) throw new HttpError(422, `events[${i}]: ${problem}`);
          });
          const userId = account.user.id;
          // Read once, so a whole batch falls on one day even around midnight. The count goes by
          // arrival, not by any time inside the events: with 3 accepted earlier today, a batch of
          // 2 answers 5.
          const t = now();
          const today = localDay(t);
          // Only the day's count is ever answered, so the other days' times go.
          const acceptedAt = (state.presenceAccepted.get(userId) ?? []).filter(
            (at) => localDay(at) === today,
          );
          for (const event of events as Json[]) {
            // `user` comes after the spread, so an event that carries a `user` field of its own
            // cannot replace the signed-in one.
            state.presence.push({ ...event, user: userId });
            acceptedAt.push(t);
          }
          keepNewest(state.presence, state.caps.presence);
          keepNewest(acceptedAt, state.caps.presence);
          // `filter` made a new array, so it has to be put back or this batch would be missing
          // from the next count.
          state.presenceAccepted.set(userId, acceptedAt);
          return json(200, { today: { events: acceptedAt.length } });
        },
      },
    },
  ];
}
