import * as LocalAuthentication from 'expo-local-authentication';

/** What the system prompt shows. */
export interface BiometricPrompt {
  title: string;
  /** What the prompt is for. */
  description: string;
  cancel: string;
  /** The small line under the title; empty for none. */
  hint: string;
}

/**
 * The prompt's outcome. `error` is the library's code ("user_cancel", "system_cancel",
 * "lockout", …); `message` the platform's own words, for the log.
 */
export type BiometricResult = { ok: true } | { ok: false; error: string; message: string };

export interface Biometrics {
  /** Whether the device can authenticate its user at all: a biometric or a screen lock. */
  canAuthenticate(): Promise<boolean>;
  /**
   * Shows the system prompt: the screen lock is accepted in place of a biometric, and a passive
   * biometric (face) still asks for confirmation.
   */
  authenticate(prompt: BiometricPrompt): Promise<BiometricResult>;
  /**
   * Takes down the prompt that is up, whose call then resolves as cancelled; does nothing when
   * none is up.
   */
  cancelPrompt(): Promise<void>;
}

export const nativeBiometrics: Biometrics = {
  async canAuthenticate() {
    // SECRET means a PIN, pattern or password is set; any biometric level lies above it.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt.title,
      promptDescription: prompt.description,
      // Android shows no cancel button of ours while the screen lock is accepted: the system
      // offers its own way out. The label still serves where the library can use it.
      cancelLabel: prompt.cancel,
      ...(prompt.hint ? { promptSubtitle: prompt.hint } : {}),
      disableDeviceFallback: false,
      requireConfirmation: true,
      biometricsSecurityLevel: 'weak',
    });
    if (result.success) return { ok: true };
    return { ok: false, error: result.error, message: result.warning ?? result.error };
  },
  async cancelPrompt() {
    // The library resolves the pending authenticateAsync with "user_cancel" (Android's
    // cancelAuthentication reports nothing of its own once the call is settled).
    await LocalAuthentication.cancelAuthenticate();
  },
};
