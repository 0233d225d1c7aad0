/**
 * The biometric app lock. Until the lock service lands the lock is never on, so the portal is
 * never covered.
 */
export const Lock = {
  async on(): Promise<boolean> {
    return false;
  },
};
