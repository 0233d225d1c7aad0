// Metro puts this file in place of autofill.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import type { Autofill } from './autofill';
import { platform } from './index';

/**
 * The browser's password manager watches the form by itself: there is no service to tell and
 * no native view to give hints to. Both calls log, so the preview shows where a phone would act.
 */
export const nativeAutofill: Autofill = {
  async commit() {
    platform().log.write('autofill: nothing to commit in the browser preview');
  },
  async hint(field, hints) {
    platform().log.write(`autofill: hints ${hints.join(', ')} left to the browser in the preview`);
  },
};
