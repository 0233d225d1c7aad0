/**
 * The platform's autofill service. React Native has no call for Android's
 * AutofillManager.commit(), so it lives in the app's own native module.
 */
export interface Autofill {
  /**
   * Tells the autofill service that the sign-in form is complete, so that a password manager
   * may offer to save what was typed.
   */
  commit(): Promise<void>;
}

export const nativeAutofill: Autofill = {
  async commit() {
    // Replaced by the native module's call.
  },
};
