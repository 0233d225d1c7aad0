import { PROMPT_REASONS } from '../lock/texts';
import { SHARED_TEXTS } from '../texts';

/** What the portal's frame says, each in this one place; the texts it shares are in `../texts`. */
/** The strip over the portal while attendance cannot be recorded, and its action. */
const PRESENCE_OFF = 'დასწრება გამორთულია';
const PRESENCE_ACTION = 'ჩართვა';

export const PORTAL_TEXTS = {
  /** While the sign-in link is on its way. */
  loading: SHARED_TEXTS.loading,
  /** The failure view's button: a fresh sign-in link. */
  again: SHARED_TEXTS.again,
  /** A notification banner's action, shown when it carries a portal path. */
  view: 'ნახვა',
  /** The settings sheet, as screen readers name it. */
  settings: 'პარამეტრები',
  /** The sheet's backdrop, as screen readers name it. */
  close: SHARED_TEXTS.close,
  lockTitle: 'ანაბეჭდით / სახით დაბლოკვა',
  /** Under the lock switch when the phone has no biometrics or screen lock to check with. */
  lockUnavailable: 'ტელეფონზე დაცვა არ არის',
  signOut: 'გასვლა',
  /** What the biometric prompt says it is for, turning the lock on or off. */
  lockOnPrompt: PROMPT_REASONS.on,
  lockOffPrompt: PROMPT_REASONS.off,
  /** The strip over the portal while attendance cannot be recorded. */
  presenceOff: PRESENCE_OFF,
  presenceAction: PRESENCE_ACTION,
  presenceLabel: `${PRESENCE_OFF}. ${PRESENCE_ACTION}`,
} as const;
