/*
 * Checks how the biometric adapter translates the app's prompt into library options and the
 * library's results into the app's own, with expo-local-authentication mocked so no device is
 * needed. Each test sets what the library resolves to, calls the adapter and compares the answer.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { nativeBiometrics } from './biometrics';

// Jest's Babel transform hoists this above the imports, so the adapter loads against the mock.
// SecurityLevel holds plain values because the table below reads them while tests are being
// collected.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const library = jest.mocked(LocalAuthentication);

describe('the biometric adapter', () => {
  it.each([
    [LocalAuthentication.SecurityLevel.NONE, false],
    [LocalAuthentication.SecurityLevel.SECRET, true],
    [LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK, true],
    [LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG, true],
  ])('a device at level %s can authenticate: %s', async (level, can) => {
    library.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(nativeBiometrics.canAuthenticate()).resolves.toBe(can);
  });

  it('accepts the screen lock, asks to confirm a face, and leaves out an empty hint', async () => {
    library.authenticateAsync.mockResolvedValue({ success: true });
    const prompt = { title: 'Velora', description: 'გახსნა', cancel: 'გაუქმება', hint: '' };
    await expect(nativeBiometrics.authenticate(prompt)).resolves.toEqual({ ok: true });
    // Index 0 is the first recorded call, so an earlier test that authenticates would shift it
    // unless mocks are cleared.
    const options = library.authenticateAsync.mock.calls[0]?.[0];
    // toEqual ignores undefined keys: a hint passed as undefined would pass, one passed as ''
    // would fail.
    expect(options).toEqual({
      promptMessage: 'Velora',
      promptDescription: 'გახსნა',
      cancelLabel: 'გაუქმება',
      disableDeviceFallback: false,
      requireConfirmation: true,
      biometricsSecurityLevel: 'weak',
    });
  });

  it('passes the failure code on, with the platform words when there are any', async () => {
    library.authenticateAsync.mockResolvedValueOnce({
      success: false,
      error: 'lockout',
      warning: 'Too many attempts',
    });
    // Queued results are used in order: lockout first, then this one, whose code doubles as the
    // message.
    library.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    const prompt = { title: 'Velora', description: 'შესვლა', cancel: 'გაუქმება', hint: '' };
    await expect(nativeBiometrics.authenticate(prompt)).resolves.toEqual({
      ok: false,
      error: 'lockout',
      message: 'Too many attempts',
    });
    await expect(nativeBiometrics.authenticate(prompt)).resolves.toEqual({
      ok: false,
      error: 'user_cancel',
      message: 'user_cancel',
    });
  });
});
