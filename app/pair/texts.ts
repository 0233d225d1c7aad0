import { PROMPT_REASONS } from '../lock/texts';
import { SHARED_TEXTS } from '../texts';

/**
 * What the sign-in screen says, each in this one place. The two it shares with the portal (no
 * connection, a refused sign-in) are `SHARED_TEXTS` in `app/texts.ts`.
 */
export const PAIR_TEXTS = {
  emailLabel: 'ელ-ფოსტა',
  passwordLabel: 'პაროლი',
  codeLabel: 'აპის კოდი',
  showPassword: 'პაროლის ჩვენება',
  hidePassword: 'პაროლის დამალვა',
  submit: 'შესვლა',
  checking: 'მოწმდება…',
  toCode: 'კოდით შესვლა',
  toEmail: 'ელ-ფოსტით შესვლა',
  bioTitle: 'ანაბეჭდით შესვლა',
  offerTitle: 'ანაბეჭდით ან სახით შესვლა?',
  offerNo: 'არა',
  offerYes: 'ჩართვა',
  /** The offer's backdrop, as screen readers name it: a tap there is a no. */
  offerClose: SHARED_TEXTS.close,
  /** The biometric prompt's line when signing in with the kept credentials. */
  bioPrompt: PROMPT_REASONS.signIn,
  /** The biometric prompt's line when switching the lock on from the offer. */
  offerPrompt: PROMPT_REASONS.on,
  wait: 'ცოტა მოიცადეთ და სცადეთ თავიდან.',
  badCode: 'კოდი არასწორია ან ვადა გაუვიდა.',
  badLogin: 'ელ-ფოსტა ან პაროლი არასწორია.',
  passwordChanged: 'პაროლი შეიცვალა. შეიყვანეთ ახალი.',
} as const;
