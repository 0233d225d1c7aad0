import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { _theme } from '../theme';
import type { Release } from './release';
import { UpdateScreen } from './UpdateScreen';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';

const release: Release = {
  version: '2.4.0',
  build: 58,
  sha256: 'a'.repeat(64),
  url: 'https://staff.velora.test/staff/android/velora-58.apk',
};

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

async function show(of: Release = release) {
  const view = await render(
    <PaperProvider theme={_theme('light')}>
      <UpdateScreen release={of} />
    </PaperProvider>,
  );
  await act(async () => {});
  return view;
}

/** The native side reports; events reach the screen after the call that adds them. */
const native = (event: unknown) =>
  act(async () => {
    p.installer.emit(event);
  });
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));
const shownState = () =>
  ['get', 'allow', 'confirm', 'installing', 'failed'].find(
    (s) => screen.queryByTestId(`update-${s}`) !== null,
  );

describe('the installation', () => {
  it('starts at once with the release, showing the version', async () => {
    await show();
    expect(p.installer.calls).toEqual([['install', release.url, release.sha256, 58]]);
    expect(screen.getByText('ახალი ვერსია')).toBeTruthy();
    expect(screen.getByText('v2.4.0')).toBeTruthy();
    expect(shownState()).toBe('get');
  });

  it.each<[string, object, string]>([
    ['allow', { kind: 'allow' }, 'allow'],
    ['confirm', { kind: 'confirm' }, 'confirm'],
    ['installing', { kind: 'installing' }, 'installing'],
    ['done', { kind: 'done' }, 'installing'],
    ['failed', { kind: 'failed', message: 'x' }, 'failed'],
    ['an unknown kind', { kind: 'paused' }, 'get'],
    ['a list', [{ kind: 'failed' }], 'get'],
  ])('an event %s shows %s', async (_name, event, state) => {
    await show();
    await native(event);
    expect(shownState()).toBe(state);
  });

  it.each<[string, object, string]>([
    ['512 of 2048', { got: 512, of: 2048 }, 'იტვირთება… 25%'],
    ['1 of 200: a half rounds up', { got: 1, of: 200 }, 'იტვირთება… 1%'],
    ['5 of 1000: a half rounds up', { got: 5, of: 1000 }, 'იტვირთება… 1%'],
    ['of 0', { got: 512, of: 0 }, 'იტვირთება…'],
    ['a fractional total', { got: 1, of: 2.5 }, 'იტვირთება…'],
    ['no total', { got: 512 }, 'იტვირთება…'],
  ])('progress %s reads %s', async (_name, amounts, text) => {
    await show();
    await native({ kind: 'progress', ...amounts });
    expect(screen.getByText(text)).toBeTruthy();
    const bar = screen.getByTestId('update-progress');
    expect(bar).toBeTruthy();
  });

  it.each<[string, object, string | null]>([
    ['a message', { message: '  the package does not match  ' }, 'the package does not match'],
    ['no message', {}, null],
    ['only blanks', { message: '   ' }, null],
  ])('a failure with %s shows "ვერ განახლდა." and the error line %j', async (_n, extra, line) => {
    await show();
    await native({ kind: 'failed', ...extra });
    expect(screen.getByText('ვერ განახლდა.')).toBeTruthy();
    expect(screen.queryByTestId('update-error')?.props.children ?? null).toBe(line);
  });

  it('a refused install shows its text, and "თავიდან" starts over', async () => {
    p.installer.fail.install = new Error('the address is not the staff server');
    await show();
    expect(screen.getByText('the address is not the staff server')).toBeTruthy();
    delete p.installer.fail.install;
    await press('თავიდან');
    expect(shownState()).toBe('get');
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  it('"განახლება" starts the installation again', async () => {
    await show();
    await native({ kind: 'confirm' });
    await press('განახლება');
    expect(shownState()).toBe('get');
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  it('a late progress event after a failure changes only the amount', async () => {
    await show();
    await native({ kind: 'failed', message: 'no space' });
    await native({ kind: 'progress', got: 1, of: 2 });
    expect(shownState()).toBe('failed');
  });
});

describe('the permission to install', () => {
  it('"უფლების მიცემა" opens the setting; the return goes on once it is granted', async () => {
    await show();
    await native({ kind: 'allow' });
    await press('უფლების მიცემა');
    expect(p.installer.calls.map((c) => c[0])).toEqual(['install', 'allowInstall']);

    p.installer.permitted = false;
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('allow');

    p.installer.permitted = true;
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('get');
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['cannot be asked', () => (p.installer.fail.canInstall = new Error('gone'))],
    ['has no answer', () => (p.installer.permitted = null)],
  ])('counts as granted when the native side %s', async (_name, arrange) => {
    await show();
    await native({ kind: 'allow' });
    arrange();
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('get');
  });

  it('a return in any other state asks nothing', async () => {
    await show();
    await native({ kind: 'confirm' });
    await act(async () => p.lifecycle.emit('resumed'));
    expect(p.installer.calls.map((c) => c[0])).toEqual(['install']);
    expect(shownState()).toBe('confirm');
  });
});

describe('ways out', () => {
  it('"ბრაუზერით ჩამოტვირთვა" opens the download page outside', async () => {
    await show();
    await native({ kind: 'failed' });
    await press('ბრაუზერით ჩამოტვირთვა');
    expect(p.launcher.opened).toEqual(['https://staff.velora.test/staff/android']);
    expect(shownState()).toBe('failed');
  });

  it('back closes the app, never the screen', async () => {
    await show();
    expect(p.back.press()).toBe(true);
    expect(p.back.left).toBe(1);
    expect(screen.getByTestId('update-screen')).toBeTruthy();
  });

  it('stops listening when removed', async () => {
    const view = await show();
    await view.unmount();
    expect(p.lifecycle.listening).toBe(0);
    expect(p.back.intercepting).toBe(0);
    p.installer.emit({ kind: 'failed' });
    await act(async () => {});
  });
});
