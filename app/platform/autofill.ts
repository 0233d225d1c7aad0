import { requireOptionalNativeModule } from 'expo';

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

/** The part of the app's own native module (native/) that this adapter calls. */
interface VeloraNative {
  /** Does nothing below Android 8.0 or while no activity is shown. */
  commitAutofill(): Promise<void>;
}

// Optional, not required: Jest and a browser preview have no native module, and a missing one
// must not break the import of the whole platform set.
const velora = requireOptionalNativeModule<VeloraNative>('VeloraNative');

export const nativeAutofill: Autofill = {
  async commit() {
    // Where the module is absent there is no autofill service to tell either, so there is
    // nothing to save and the sign-in goes on. A module that is present but fails rejects.
    if (!velora) return;
    await velora.commitAutofill();
  },
};
