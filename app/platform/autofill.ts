import { requireOptionalNativeModule } from 'expo';
import { findNodeHandle, type TextInput } from 'react-native';

/** What a field holds, in the app's words; the platform's hint names differ. */
export type AutofillHint = 'email' | 'username' | 'password';

const androidHints: Record<AutofillHint, string> = {
  email: 'emailAddress',
  username: 'username',
  password: 'password',
};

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
  /** Gives a shown text field all these hints at once. */
  hint(field: TextInput, hints: readonly AutofillHint[]): Promise<void>;
}

/** The part of the app's own native module (native/) that this adapter calls. */
interface VeloraNative {
  /** Does nothing below Android 8.0 or while no activity is shown. */
  commitAutofill(): Promise<void>;
  /** Does nothing below Android 8.0 or for a view that is gone. */
  setAutofillHints(viewTag: number, hints: string[]): Promise<void>;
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
  async hint(field, hints) {
    // TextInput is declared as a mixin over React.Component, which the rule cannot trace to
    // Component's constructor; the ref holds the host view findNodeHandle is made for.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- see above
    const tag = findNodeHandle(field);
    if (!velora || tag === null) return;
    await velora.setAutofillHints(
      tag,
      hints.map((hint) => androidHints[hint]),
    );
  },
};
