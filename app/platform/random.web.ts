// Metro puts this file in place of random.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { SecureRandom } from './random';

export const nativeRandom: SecureRandom = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};
