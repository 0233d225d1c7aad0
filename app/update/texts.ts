import type { InstallFailureCode } from '../platform/installer';
import { SHARED_TEXTS } from '../texts';

/** What the update screen says, each in this one place. */
export const UPDATE_TEXTS = {
  title: 'ახალი ვერსია',
  downloading: SHARED_TEXTS.loading,
  allow: 'მიეცით აპს განახლების უფლება.',
  allowButton: 'უფლების მიცემა',
  confirm: 'დააჭირეთ „განახლება“.',
  confirmButton: 'განახლება',
  installing: 'ყენდება…',
  failed: 'ვერ განახლდა.',
  again: SHARED_TEXTS.again,
  browser: 'ბრაუზერით ჩამოტვირთვა',
} as const;

/**
 * Under "ვერ განახლდა.", why, by the failure's code. The native side's own detail is English and
 * goes to the log only.
 */
export const FAILURE_TEXTS: Readonly<Record<InstallFailureCode, string>> = {
  network: 'ჩამოტვირთვა ვერ მოხერხდა. შეამოწმეთ ინტერნეტი.',
  server: 'სერვერიდან ფაილი ვერ ჩამოიტვირთა.',
  checksum: 'ჩამოტვირთული ფაილი დაზიანებულია.',
  publisher: 'ფაილი Velora-ს გამომცემლისგან არ არის.',
  'not-newer': 'ეს ვერსია უფრო ახალი არ არის.',
  storage: 'ტელეფონზე ადგილი არ არის.',
  refused: 'განახლება გაუქმდა.',
  other: 'სცადეთ თავიდან ან ჩამოტვირთეთ ბრაუზერით.',
};
