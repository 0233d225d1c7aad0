/** What the location setup screen says, each in this one place. */
export const SETUP_TEXTS = {
  title: 'მდებარეობა',
  service: 'მდებარეობა ჩართულია',
  inUse: 'აპს შეუძლია',
  always: 'ყოველთვის (All the time)',
  turnOn: 'ჩართვა',
  allow: 'დაშვება',
  /** The third row's button once the system's own request has been made. */
  settings: 'პარამეტრები',
  continue: 'გაგრძელება',
  later: 'მოგვიანებით',
} as const;
