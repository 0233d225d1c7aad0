import { getRandomBytes } from 'expo-crypto';

/** Unpredictable bytes, from the system's secure generator: for secrets, never for ids. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const nativeRandom: SecureRandom = { bytes: getRandomBytes };
