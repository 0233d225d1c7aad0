/** What the location setup screen says, each in this one place. */
export const SETUP_TEXTS = {
  title: 'მდებარეობა',
  service: 'მდებარეობა ჩართულია',
  inUse: 'აპს შეუძლია',
  always: 'ყოველთვის (All the time)',
  turnOn: 'ჩართვა',
  allow: 'დაშვება',
  /**
   * A row's button once the system no longer shows its own request: the third row's after its
   * first request, the second row's once refused with "don't ask again".
   */
  settings: 'პარამეტრები',
  continue: 'გაგრძელება',
  later: 'მოგვიანებით',
} as const;
