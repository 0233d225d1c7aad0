/**
 * The biometric prompt's line, one per action it guards; the screens that ask for a check take
 * theirs from here.
 */
export const PROMPT_REASONS = {
  on: 'ჩართვა',
  off: 'გამორთვა',
  signIn: 'შესვლა',
  unlock: 'გახსნა',
} as const;

/** What the lock screen says, each in this one place. */
export const LOCK_TEXTS = {
  /** The main button, and the biometric prompt's line when unlocking. */
  unlock: PROMPT_REASONS.unlock,
  fingerprint: 'ანაბეჭდით გახსნა',
  otherAccount: 'სხვა ანგარიშით შესვლა',
  /** The biometric prompt's own cancel button. */
  cancel: 'გაუქმება',
} as const;
