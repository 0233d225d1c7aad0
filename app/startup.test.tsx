/**
 * How long a start takes, counted in native calls awaited one after another: every call into
 * the platform takes the same time here, so the time to the first real screen, divided by that
 * time, is the length of the longest chain of waits. A phone pays each link in that chain in
 * full (a keystore read, a storage read), so the chain is kept short.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { writeFileSync } from 'node:fs';
import type { ComponentType } from 'react';

import { main } from './main';
import { Keys } from './Store';
import { installFakePlatform, type FakePlatform } from '../test/fakes';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

/** What one native call takes, on the fake clock. */
const CALL_MS = 100;
/** At most this many native calls in a row before the first screen. */
const MOST_IN_SERIES = 4;

/** Every asynchronous platform call answers only after CALL_MS. */
function slowDown(p: FakePlatform): void {
  const slow = (adapter: object) => {
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(adapter))) {
      if (name === 'constructor') continue;
      const target = adapter as Record<string, unknown>;
      const original = target[name];
      if (typeof original !== 'function') continue;
      target[name] = (...args: unknown[]) => {
        const result: unknown = original.apply(adapter, args);
        if (!(result instanceof Promise)) return result;
        return new Promise((resolve, reject) => {
          p.clock.after(CALL_MS, () => void result.then(resolve, reject));
        });
      };
    }
  };
  for (const adapter of [p.secure, p.prefs, p.appInfo, p.push, p.cookies, p.biometrics]) {
    slow(adapter);
  }
}

/** Calls in series until a screen that is not the empty loading page shows. */
async function callsInSeries(): Promise<number> {
  jest.mocked(registerRootComponent).mockClear();
  main();
  const App = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;
  await render(<App />);
  const shown = () =>
    ['pair-screen', 'lock-screen', 'web-screen'].some((id) => screen.queryByTestId(id) !== null);
  for (let calls = 0; calls <= 20; calls++) {
    if (shown()) return calls;
    await act(async () => p.clock.advanceMicros(CALL_MS * 1000));
  }
  throw new Error('no screen after 20 calls');
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  slowDown(p);
});

const figures: Record<string, number> = {};
afterAll(() => {
  if (process.env.VELORA_BENCH_OUT)
    writeFileSync(process.env.VELORA_BENCH_OUT, JSON.stringify(figures));
});

describe('native calls awaited in series before the first screen', () => {
  it.each([
    ['signed out', () => {}],
    [
      'signed in, lock on',
      () => {
        p.secure.data.set('token:token', 'tok');
        p.prefs.data.set(Keys.user, JSON.stringify({ id: 7, name: 'ნინო' }));
        p.prefs.data.set(Keys.lockUser, '7');
      },
    ],
    [
      'signed in, lock off',
      () => {
        p.secure.data.set('token:token', 'tok');
        p.prefs.data.set(Keys.user, JSON.stringify({ id: 7 }));
      },
    ],
  ])('%s', async (name, given) => {
    given();
    const calls = await callsInSeries();
    figures[name] = calls;
    expect(calls).toBeLessThanOrEqual(MOST_IN_SERIES);
  });
});
