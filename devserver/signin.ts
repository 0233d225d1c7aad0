// Checking a password, shared by the app's sign-in and the portal's login form, so that both
// count towards one throttle.
import { randomBytes } from 'node:crypto';

import { accountByEmail, normalizeEmail, type SeedAccount } from './seed';
import { MAX_EMAIL_CHARS, remember, type State } from './state';

const LOGIN_WINDOW_MS = 60_000;
const LOGIN_MAX_FAILURES = 5;

export type CredentialCheck =
  { ok: true; account: SeedAccount } | { ok: false; reason: 'throttled' | 'wrong' };

export function checkCredentials(
  state: State,
  now: () => number,
  email: string,
  password: string,
): CredentialCheck {
  const key = normalizeEmail(email);
  const since = now() - LOGIN_WINDOW_MS;
  const recent = (state.loginFailures.get(key) ?? []).filter((t) => t > since);
  if (recent.length >= LOGIN_MAX_FAILURES) {
    state.loginFailures.set(key, recent);
    return { ok: false, reason: 'throttled' };
  }
  const account = accountByEmail(email);
  if (!account || account.password !== password) {
    // No account has so long an address, so there is nothing to throttle for it.
    if (key.length <= MAX_EMAIL_CHARS) {
      recent.push(now());
      remember(state.loginFailures, key, recent, state.caps.loginFailures);
    }
    return { ok: false, reason: 'wrong' };
  }
  state.loginFailures.delete(key);
  return { ok: true, account };
}

/** For bearer tokens, session ids and sign-in link codes. */
export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}
