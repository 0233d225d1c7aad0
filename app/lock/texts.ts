/** What the lock screen says, each in this one place. */
export const LOCK_TEXTS = {
  /** The main button, and the biometric prompt's line when unlocking. */
  unlock: 'გახსნა',
  fingerprint: 'ანაბეჭდით გახსნა',
  otherAccount: 'სხვა ანგარიშით შესვლა',
} as const;
