// Metro puts this file in place of biometrics.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import type { BiometricPrompt, Biometrics } from './biometrics';

export function standInText(prompt: BiometricPrompt): string {
  return [
    'PREVIEW STAND-IN for the phone’s biometric prompt',
    '',
    prompt.title,
    ...(prompt.hint ? [prompt.hint] : []),
    prompt.description,
    '',
    `OK: the check passes. Cancel (${prompt.cancel}): the check is cancelled.`,
  ].join('\n');
}

/**
 * The browser's own confirm dialog stands in for the system prompt. It needs no component in
 * the app's tree, it sits outside the app's screens as the system prompt does (so it cannot be
 * taken for one of them), and a headless browser test answers it with page.on('dialog') by
 * accepting or dismissing. Like the system prompt it holds the page until answered.
 */
export function confirmBiometrics(confirm: (text: string) => boolean): Biometrics {
  return {
    // The preview plays a phone with a screen lock set, so that the enrolment offer, biometric
    // sign-in and the lock screen can be seen at all.
    async canAuthenticate() {
      return true;
    },
    async authenticate(prompt) {
      if (confirm(standInText(prompt))) return { ok: true };
      return { ok: false, error: 'user_cancel', message: 'cancelled at the preview’s stand-in' };
    },
    // The confirm dialog holds the page's script until it is answered: nothing can run that
    // would take it down, and once a call has come back there is no prompt left to cancel.
    async cancelPrompt() {},
  };
}

export const nativeBiometrics = confirmBiometrics((text) => window.confirm(text));
