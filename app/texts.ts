/**
 * The texts that more than one screen shows. Each feature keeps its own in the `texts.ts` of its
 * folder; a text two features share lives here, so that it is written once.
 */
export const SHARED_TEXTS = {
  /** Any failure to reach the staff server. */
  noInternet: 'ინტერნეტი არ არის.',
  /** A sign-in that the server or the portal did not take. */
  signInFailed: 'შესვლა ვერ მოხერხდა.',
  /** While a screen waits for what it is to show. */
  loading: 'იტვირთება…',
  /** The button that tries a failed step once more. */
  again: 'თავიდან',
  /** A backdrop that closes the window above it, as screen readers name it. */
  close: 'დახურვა',
} as const;
