/*
 * Runs the sign-in screen against a local test server and a fake platform, and checks what it
 * sends, shows and stores. Tests prepare the server's faults and the stored values, render through
 * open, act through type, press or signInByEmail, and wait for the reply before they read the
 * results. The groups cover the form, refused sign-ins, the one-time offer of biometric sign-in,
 * and signing in with kept credentials. Order matters: whatever the screen looks up on mounting
 * must be stored before open is called.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Keys } from '../Store';
import { themeFor } from '../theme';
import { PairScreen } from './PairScreen';
import { SHARED_TEXTS } from '../texts';
import { PAIR_TEXTS } from './texts';
import { installHttpFetch } from '../../test/httpFetch';
import { requestsArrived, withStandIn } from '../../test/server';

installHttpFetch();
const standIn = withStandIn();
/**
 * Looked up at each use and not stored at load, so a test gets the server and the platform that
 * are current while it runs.
 */
const server = () => standIn.server();
const p = () => standIn.platform();

/**
 * The ids matter as much as the addresses. The stores hold them as text, so this user appears as
 * "1" in the lock setting and in the list of users already asked, and the other as "2".
 */
const nino = { id: 1, email: 'nino@velora.test', password: 'velora-pass-1' };
const giorgi = { id: 2, email: 'giorgi@velora.test', password: 'velora-pass-2' };

let signedIn: jest.Mock;
beforeEach(() => {
  signedIn = jest.fn();
});

/** The screen as the app's development build shows it: StrictMode mounts it twice. */
const tree = (covered = false) => (
  <StrictMode>
    <PaperProvider theme={themeFor('light')}>
      <PairScreen onSignedIn={signedIn} covered={covered} />
    </PaperProvider>
  </StrictMode>
);

async function open() {
  const view = await render(tree());
  // Let the lookup of kept credentials settle.
  await act(async () => {});
  return view;
}

const type = (id: string, text: string) =>
  act(() => fireEvent.changeText(screen.getByTestId(id), text));
const press = (id: string) => act(() => fireEvent.press(screen.getByTestId(id)));
/**
 * Null when no error is on screen, so a test can tell a cleared message from a changed one.
 */
const message = () => screen.queryByTestId('pair-error')?.props.children ?? null;
/**
 * Keeps the order of arrival, so index 0 is the first request to that path.
 */
const sent = (path: string) => server().requests.filter((r) => r.path === `/staff-api${path}`);

/**
 * The password can be given apart from the user, which lets a test send a wrong one for a known
 * address.
 */
async function signInByEmail(who = nino, password = who.password) {
  await type('pair-email', who.email);
  await type('pair-password', password);
  await press('pair-submit');
}

/** Waits until the sign-in has come back: signed in, or the button usable again. */
async function settled() {
  // The order of the conditions matters. Once the dialog is up, the form beneath is hidden from
  // plain queries and looking for the button would throw, so the dialog is checked first. An
  // enabled button says only that nothing is running, so callers still check the outcome.
  await waitFor(() => {
    const done =
      signedIn.mock.calls.length > 0 ||
      screen.queryByTestId('offer-dialog') !== null ||
      !screen.getByTestId('pair-submit').props.accessibilityState?.disabled;
    expect(done).toBe(true);
  });
}

/**
 * Writes all three entries straight into the secure store, with the id as text. Call it before
 * open, since the button appears only if the lookup on mounting finds them.
 */
function keep(who: { id: number; email: string; password: string }) {
  const s = p().secure.data;
  s.set(`credential:${Keys.bioEmail}`, who.email);
  s.set(`credential:${Keys.bioPw}`, who.password);
  s.set(`credential:${Keys.bioUser}`, String(who.id));
}
/**
 * The e-mail entry serves as the sign that credentials are kept. Tests that care about the
 * password or the id read those entries themselves.
 */
const kept = () => p().secure.data.get(`credential:${Keys.bioEmail}`) ?? null;
/**
 * A missing entry reads as an empty list, so it looks the same as one with nobody in it. Tests for
 * which that matters check the key itself.
 */
const asked = () => JSON.parse(p().prefs.data.get(Keys.lockAsked) ?? '[]') as string[];

describe('the form', () => {
  it('opens in e-mail mode, empty, and sends nothing while a field is empty', async () => {
    await open();
    expect(screen.getByTestId('pair-email').props.value).toBe('');
    expect(screen.getByText(PAIR_TEXTS.submit)).toBeTruthy();
    expect(screen.getByTestId('pair-submit')).toBeEnabled();
    // Each pair leaves one field without content. The address of three spaces counts as empty
    // because it is trimmed before the check.
    for (const [email, password] of [
      ['', ''],
      ['nino@velora.test', ''],
      ['', 'secret'],
      ['   ', 'secret'],
    ] as const) {
      await type('pair-email', email);
      await type('pair-password', password);
      await press('pair-submit');
    }
    expect(server().requests).toHaveLength(0);
    expect(message()).toBeNull();
  });

  it('shows what is typed, and keeps it through the second mount', async () => {
    await open();
    await type('pair-email', nino.email);
    await type('pair-password', nino.password);
    expect(screen.getByTestId('pair-email').props.value).toBe(nino.email);
    expect(screen.getByTestId('pair-password').props.value).toBe(nino.password);
  });

  it('trims the e-mail but sends the password exactly as typed', async () => {
    await open();
    await type('pair-email', '  nino@velora.test \n');
    await type('pair-password', '  ');
    await press('pair-submit');
    await settled();
    const body = JSON.parse(sent('/login')[0]?.body ?? '{}');
    // Two spaces are a valid password here: neither trimmed away nor taken for an empty field.
    // With no request sent, the body falls back to an empty object and the match fails plainly
    // instead of throwing.
    expect(body).toMatchObject({ email: 'nino@velora.test', password: '  ', platform: 'android' });
  });

  it('takes only digits in code mode, at most six, and signs in on the sixth', async () => {
    // Without biometrics no offer can come between the server's acceptance and the callback.
    p().biometrics.capable = false;
    await open();
    await press('pair-mode');
    expect(screen.getByText(PAIR_TEXTS.codeLabel)).toBeTruthy();
    // The letter and the dash are dropped, which leaves "111". Three digits are too few, so the
    // submit below sends nothing.
    await type('pair-code', '1a1-1');
    expect(screen.getByTestId('pair-code').props.value).toBe('111');
    await press('pair-submit');
    expect(server().requests).toHaveLength(0);
    // Seven digits are cut to the first six. Reaching six sends the code by itself, so there is no
    // press here, and the check below finds exactly one request.
    await type('pair-code', '1111115');
    expect(screen.getByTestId('pair-code').props.value).toBe('111111');
    await settled();
    expect(sent('/pair').map((r) => JSON.parse(r.body).code)).toEqual(['111111']);
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(p().secure.data.get('token:token')).toBeTruthy();
  });

  it('switching modes clears the message and keeps what was typed in both', async () => {
    await open();
    await signInByEmail(nino, 'wrong');
    await settled();
    expect(message()).not.toBeNull();
    await press('pair-mode');
    expect(message()).toBeNull();
    await type('pair-code', '12');
    // Each mode holds its own fields. A trip to the other mode and back must bring back the
    // refused password as well as the unfinished code.
    await press('pair-mode');
    expect(screen.getByTestId('pair-email').props.value).toBe(nino.email);
    expect(screen.getByTestId('pair-password').props.value).toBe('wrong');
    await press('pair-mode');
    expect(screen.getByTestId('pair-code').props.value).toBe('12');
  });

  it('typing clears a shown message', async () => {
    await open();
    await signInByEmail(nino, 'wrong');
    await settled();
    await type('pair-password', 'wrong2');
    expect(message()).toBeNull();
  });

  it('while busy: "მოწმდება…", nothing editable, no mode switch, but the eye still works', async () => {
    // A device that takes its time to say whether it can authenticate holds the sign-in open,
    // busy, before any offer, for as long as the test likes.
    jest.spyOn(p().biometrics, 'canAuthenticate').mockImplementation(() => new Promise(() => {}));
    await open();
    await signInByEmail();
    // The request has gone out; the step after it lets the reply come in, so that the sign-in gets
    // as far as the device question that never resolves.
    await waitFor(() => expect(sent('/login')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText(PAIR_TEXTS.checking)).toBeTruthy();
    for (const id of ['pair-submit', 'pair-mode', 'pair-email', 'pair-password']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByTestId('pair-password').props.secureTextEntry).toBe(true);
    await press('pair-eye');
    // Showing the password changes only the display, so it stays possible while the fields
    // themselves are locked.
    expect(screen.getByTestId('pair-password').props.secureTextEntry).toBe(false);
    // A second submit while busy sends nothing.
    await press('pair-submit');
    expect(sent('/login')).toHaveLength(1);
  });
});

describe('what a failed sign-in shows', () => {
  // A success status with a user but no token. It has to count as a refusal, and the text then
  // depends on the mode the user signed in with.
  const noToken = { status: 200, body: JSON.stringify({ user: { id: 1 } }) };
  // Each row gives the mode, the fault for the next request and the expected text. A 429 shows the
  // waiting text even when the server sends its own message, while other refusals with a message
  // show it word for word.
  it.each([
    [
      '429 with its own message',
      'email',
      { status: 429, body: '{"message":"slow"}' },
      PAIR_TEXTS.wait,
    ],
    ['429 in code mode', 'code', { status: 429 }, PAIR_TEXTS.wait],
    [
      '422 with a message',
      'email',
      { status: 422, body: '{"message":"ანგარიში დაბლოკილია"}' },
      'ანგარიში დაბლოკილია',
    ],
    ['a message under "error"', 'code', { status: 403, body: '{"error":"blocked"}' }, 'blocked'],
    ['no token, code mode', 'code', noToken, PAIR_TEXTS.badCode],
    ['no token, e-mail mode', 'email', noToken, PAIR_TEXTS.badLogin],
    ['500 without a body', 'email', { status: 500 }, PAIR_TEXTS.badLogin],
    [
      'a 302 elsewhere',
      'email',
      { status: 302, headers: { Location: 'http://evil.test/' } },
      PAIR_TEXTS.badLogin,
    ],
    ['a dropped connection', 'email', { drop: true }, SHARED_TEXTS.noInternet],
    ['401', 'code', { status: 401 }, SHARED_TEXTS.noInternet],
  ] as const)('%s', async (caseName, mode, fault, shown) => {
    server().inject(mode === 'code' ? '/staff-api/pair' : '/staff-api/login', fault);
    await open();
    if (mode === 'code') {
      await press('pair-mode');
      // The sixth digit submits the form, so this branch needs no press.
      await type('pair-code', '111111');
    } else {
      await signInByEmail();
    }
    await settled();
    expect(message()).toBe(shown);
    expect(signedIn).not.toHaveBeenCalled();
    expect(screen.getByText(PAIR_TEXTS.submit)).toBeTruthy();
    // Nothing of a refused sign-in is kept, and the form stays as it was.
    expect(p().secure.data.has('token:token')).toBe(false);
    if (mode === 'email') expect(screen.getByTestId('pair-email').props.value).toBe(nino.email);
    else expect(screen.getByTestId('pair-code').props.value).toBe('111111');
  });

  it('a reply later than 15 s counts as no connection', async () => {
    server().inject('/staff-api/login', { delayMs: 60_000 });
    await open();
    await signInByEmail();
    // The clock may move only after the request has arrived. Advanced earlier, it could run before
    // the time limit had started, and the sign-in would then hang.
    await requestsArrived(server(), 1);
    // Just past the limit of 15 seconds and far short of the server's delay of 60, so only the
    // limit can end the wait.
    await act(async () => p().clock.advanceSeconds(15.001));
    await settled();
    expect(message()).toBe(SHARED_TEXTS.noInternet);
  });

  it('a failure after the server accepted keeps the token and says no connection', async () => {
    await open();
    // Set after the screen has opened, so the failure meets the reads made during the sign-in and
    // not those made on mounting. By then the token is already stored, and it stays.
    p().prefs.fail.get = new Error('prefs unreadable');
    await signInByEmail();
    await settled();
    expect(message()).toBe(SHARED_TEXTS.noInternet);
    expect(p().secure.data.get('token:token')).toBeTruthy();
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('never writes the e-mail or the password to the log', async () => {
    const marker = { id: 0, email: 'marker-5a1e@velora.test', password: 'pw-marker-93f1' };
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await open();
      p().autofill.fail.commit = new Error('autofill service gone');
      server().inject('/staff-api/login', { drop: true });
      server().inject('/staff-api/login', { delayMs: 60_000 });
      // Three attempts meet three outcomes: the first is dropped, the second is held back until
      // the clock passes the limit, and the third gets the server's ordinary reply to an account
      // that is not one of the two above.
      for (let i = 0; i < 3; i++) {
        await signInByEmail(marker);
        if (i === 1) {
          // The count covers both attempts so far, the dropped one included.
          await requestsArrived(server(), 2);
          await act(async () => p().clock.advanceSeconds(16));
        }
        await settled();
      }
      // Gathers the platform's log and the console, so a leak through either one is found.
      const lines = [...p().log.lines, ...logged.mock.calls.map((c) => c.join(' '))];
      for (const line of lines) {
        expect(line).not.toContain(marker.password);
        expect(line).not.toContain(marker.email);
      }
      // Without this the loop above could pass because nothing had been tried.
      expect(sent('/login')).toHaveLength(3);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the offer of biometric sign-in', () => {
  it('comes once at the first e-mail sign-in; "არა" means never again for that user', async () => {
    await open();
    await signInByEmail();
    await screen.findByTestId('offer-dialog');
    expect(screen.getByText(PAIR_TEXTS.offerTitle)).toBeTruthy();
    // Marked before the answer.
    expect(asked()).toEqual(['1']);
    // The sign-in is held until the offer is answered, although the server has already accepted
    // it.
    expect(signedIn).not.toHaveBeenCalled();
    await press('offer-no');
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(p().prefs.data.has(Keys.lockUser)).toBe(false);
    expect(kept()).toBeNull();
    expect(p().biometrics.prompts).toHaveLength(0);

    await screen.unmount();
    // The platform keeps its stored values across the unmount, so the second sign-in meets the
    // mark left by the first. Clearing the mock makes the count below stand for the second one
    // alone.
    signedIn.mockClear();
    await open();
    await signInByEmail();
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('offer-dialog')).toBeNull();
    expect(asked()).toEqual(['1']);
  });

  it('closing the dialog any other way is a no', async () => {
    await open();
    await signInByEmail();
    const dialog = await screen.findByTestId('offer-dialog');
    // Raises the dialog's own dismissal, the path that back and a tap outside take, without
    // touching either button.
    await act(() => fireEvent(dialog, 'dismiss'));
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(p().prefs.data.has(Keys.lockUser)).toBe(false);
  });

  it('while up, takes the focus, shuts the form off, and names its backdrop in Georgian; gives the focus back once answered', async () => {
    await open();
    await signInByEmail();
    const dialog = await screen.findByTestId('offer-dialog');
    await waitFor(() => expect(p().focus.takes).toHaveLength(1));
    expect(p().focus.restored).toBe(0);
    expect(screen.getByTestId('offer-dialog-backdrop').props.accessibilityLabel).toBe(
      PAIR_TEXTS.offerClose,
    );
    expect(PAIR_TEXTS.offerClose).toBe('დახურვა');
    // The form beneath takes no touch and no screen reader while the dialog is up.
    const form = screen.getByTestId('pair-submit', { includeHiddenElements: true });
    // Climbs from the submit button to the nearest ancestor that sets importantForAccessibility
    // and returns its props. The starting point is a default argument, so every call walks the
    // tree afresh and sees the values before and after the answer.
    const cover = (node = form.parent) => {
      while (node && node.props.importantForAccessibility === undefined) node = node.parent;
      return node?.props;
    };
    expect(cover()).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(dialog).toBeTruthy();
    await press('offer-no');
    await waitFor(() => expect(p().focus.restored).toBe(1));
    expect(cover()).toMatchObject({ pointerEvents: 'auto', importantForAccessibility: 'auto' });
  });

  it.each([
    ['closes it open, unanswered: a no', true],
    ['keeps it from coming at all', false],
  ])('the update screen coming over the screen %s', async (caseName, openFirst) => {
    await open();
    // Covered before the sign-in starts, the screen never opens the dialog. In the other case the
    // cover arrives with the dialog already up. Both must end in a completed sign-in with the lock
    // off.
    if (!openFirst) await act(async () => screen.rerender(tree(true)));
    await signInByEmail();
    if (openFirst) {
      await screen.findByTestId('offer-dialog');
      await act(async () => screen.rerender(tree(true)));
    }
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByTestId('offer-dialog')).toBeNull());
    expect(p().biometrics.prompts).toHaveLength(0);
    expect(p().prefs.data.has(Keys.lockUser)).toBe(false);
    // Offered once, whatever became of it.
    expect(asked()).toEqual(['1']);
  });

  it('"ჩართვა" and a passed check switch the lock on and keep the credentials', async () => {
    await open();
    await signInByEmail();
    await screen.findByTestId('offer-dialog');
    await press('offer-yes');
    await waitFor(() => expect(p().biometrics.showing).toBe(true));
    expect(p().biometrics.prompts[0]).toMatchObject({
      title: 'Velora',
      description: PAIR_TEXTS.offerPrompt,
    });
    // The lock and the credentials depend on this pass. The cancelled case below takes the same
    // steps up to here and stores neither.
    await act(async () => p().biometrics.pass());
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(p().prefs.data.get(Keys.lockUser)).toBe('1');
    expect(kept()).toBe(nino.email);
    expect(p().secure.data.get(`credential:${Keys.bioPw}`)).toBe(nino.password);
    expect(p().secure.data.get(`credential:${Keys.bioUser}`)).toBe('1');
    expect(p().autofill.commits).toBe(1);
  });

  it('"ჩართვა" and a cancelled check leave the lock off and the user asked', async () => {
    await open();
    await signInByEmail();
    await screen.findByTestId('offer-dialog');
    await press('offer-yes');
    await waitFor(() => expect(p().biometrics.showing).toBe(true));
    await act(async () => p().biometrics.cancel());
    // A cancelled check refuses only the lock. The sign-in itself still completes.
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(p().prefs.data.has(Keys.lockUser)).toBe(false);
    expect(kept()).toBeNull();
    expect(asked()).toEqual(['1']);
  });

  it('a device that cannot authenticate shows nothing and marks nobody', async () => {
    p().biometrics.capable = false;
    await open();
    await signInByEmail();
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('offer-dialog')).toBeNull();
    // The key must be absent altogether. A mark written here would use up the one-time offer on a
    // device that could never show it.
    expect(p().prefs.data.has(Keys.lockAsked)).toBe(false);
  });

  it("another user's sign-in forgets the kept credentials before the lock setting is read", async () => {
    keep(giorgi);
    p().prefs.data.set(Keys.lockUser, '2');
    const seen: (string | null)[] = [];
    // Bound before the method is replaced, so the wrapper below can still reach the original and
    // does not call itself.
    const get = p().prefs.get.bind(p().prefs);
    p().prefs.get = async (key) => {
      // Notes what is kept at the moment the lock setting is read, before that read returns.
      if (key === Keys.lockUser) seen.push(kept());
      return get(key);
    };
    await open();
    // Kept credentials show the button until somebody else signs in.
    expect(screen.getByTestId('pair-bio')).toBeTruthy();
    await signInByEmail(nino);
    await screen.findByTestId('offer-dialog');
    // One read, and the other user's e-mail was already gone. An address in this list would mean
    // that the setting was read too early.
    expect(seen).toEqual([null]);
    expect(p().secure.data.has(`credential:${Keys.bioUser}`)).toBe(false);
  });

  it('with the lock already on keeps the new credentials without a dialog', async () => {
    p().prefs.data.set(Keys.lockUser, '1');
    // An outdated password under the same user, so the check at the end can tell a fresh write
    // from what was there before.
    keep({ ...nino, password: 'old-password' });
    await open();
    await signInByEmail();
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('offer-dialog')).toBeNull();
    expect(p().secure.data.get(`credential:${Keys.bioPw}`)).toBe(nino.password);
  });

  it('an app-code sign-in keeps no credentials and commits no autofill', async () => {
    p().prefs.data.set(Keys.lockUser, '1');
    await open();
    await press('pair-mode');
    await type('pair-code', '111111');
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    // A code sign-in has no password to keep, even though the lock is already on for this user.
    expect(kept()).toBeNull();
    expect(p().autofill.commits).toBe(0);
  });

  it('a failing autofill commit does not stop the sign-in', async () => {
    p().autofill.fail.commit = new Error('no autofill service');
    p().biometrics.capable = false;
    await open();
    await signInByEmail();
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    // The failure leaves one log line, a label followed by the error's message, and the sign-in
    // goes on.
    expect(p().log.lines).toEqual(['autofill: no autofill service']);
  });

  it('a screen removed while the dialog is up calls nothing', async () => {
    const view = await open();
    await signInByEmail();
    await screen.findByTestId('offer-dialog');
    await view.unmount();
    // Gives late work a chance to run, so that a callback or a write made after the removal would
    // show below.
    await act(async () => {});
    expect(signedIn).not.toHaveBeenCalled();
    expect(p().prefs.data.has(Keys.lockUser)).toBe(false);
  });
});

describe('biometric sign-in', () => {
  // The set-up comes as functions because the table is built while the tests are being declared;
  // each one runs inside its own test, before the screen opens. The last row shows that an e-mail
  // alone does not count as kept credentials.
  it.each([
    ['no kept credentials', () => {}],
    ['a device that cannot authenticate', () => ((p().biometrics.capable = false), keep(nino))],
    ['only an e-mail kept', () => p().secure.data.set(`credential:${Keys.bioEmail}`, nino.email)],
  ])('shows no button with %s', async (caseName, given) => {
    given();
    await open();
    expect(screen.queryByTestId('pair-bio')).toBeNull();
  });

  it('shows the kept address, in e-mail mode only', async () => {
    keep(nino);
    await open();
    expect(screen.getByText(nino.email)).toBeTruthy();
    await press('pair-mode');
    expect(screen.queryByTestId('pair-bio')).toBeNull();
    await press('pair-mode');
    expect(screen.getByTestId('pair-bio')).toBeTruthy();
  });

  it('a cancelled prompt changes nothing and says nothing', async () => {
    keep(nino);
    await open();
    await press('pair-bio');
    expect(p().biometrics.prompts[0]).toMatchObject({ description: PAIR_TEXTS.bioPrompt });
    await act(async () => p().biometrics.cancel());
    expect(message()).toBeNull();
    expect(screen.getByTestId('pair-submit')).toBeEnabled();
    // The prompt comes before the network: without a pass, nothing is sent.
    expect(server().requests).toHaveLength(0);
  });

  it('a passed prompt signs in with the kept credentials, without the offer step', async () => {
    keep(nino);
    await open();
    await press('pair-bio');
    await act(async () => p().biometrics.pass());
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(JSON.parse(sent('/login')[0]?.body ?? '{}')).toMatchObject({
      email: nino.email,
      password: nino.password,
    });
    // The button keeps its busy text after success. The screen does not return to its idle state
    // while it waits to be taken away.
    expect(screen.getByText(PAIR_TEXTS.checking)).toBeTruthy();
    expect(p().autofill.commits).toBe(0);
    // This way in neither makes the offer nor marks the user as asked.
    expect(p().prefs.data.has(Keys.lockAsked)).toBe(false);
  });

  it('a changed password forgets the credentials; the new one is kept at the next sign-in', async () => {
    p().prefs.data.set(Keys.lockUser, '1');
    // The kept password differs from the one the server accepts, as after a change made elsewhere.
    keep({ ...nino, password: 'changed-since' });
    await open();
    await press('pair-bio');
    await act(async () => p().biometrics.pass());
    await settled();
    expect(message()).toBe(PAIR_TEXTS.passwordChanged);
    expect(screen.queryByTestId('pair-bio')).toBeNull();
    expect(screen.getByTestId('pair-email').props.value).toBe(nino.email);
    expect(kept()).toBeNull();
    // Only the credentials are forgotten. The lock stays on, so the next sign-in stores the new
    // password without making the offer again.
    expect(p().prefs.data.get(Keys.lockUser)).toBe('1');

    // The kept address has been filled in already, so only the password is typed.
    await type('pair-password', nino.password);
    await press('pair-submit');
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('offer-dialog')).toBeNull();
    expect(p().secure.data.get(`credential:${Keys.bioPw}`)).toBe(nino.password);
  });

  // The counterpart of the changed password: these failures do not show that the credentials are
  // wrong, so they stay and the button can be pressed again. An error without a message has its
  // own text here, not the form's text for a bad login.
  it.each([
    ['429', { status: 429, body: '{"message":"slow"}' }, PAIR_TEXTS.wait],
    ['an error without a message', { status: 500 }, SHARED_TEXTS.signInFailed],
    ['an error with a message', { status: 403, body: '{"message":"დაბლოკილია"}' }, 'დაბლოკილია'],
    ['a dropped connection', { drop: true }, SHARED_TEXTS.noInternet],
  ] as const)('%s keeps the credentials and shows its message', async (caseName, fault, shown) => {
    keep(nino);
    server().inject('/staff-api/login', fault);
    await open();
    await press('pair-bio');
    await act(async () => p().biometrics.pass());
    await settled();
    expect(message()).toBe(shown);
    expect(kept()).toBe(nino.email);
    expect(screen.getByTestId('pair-bio')).toBeEnabled();
  });
});
