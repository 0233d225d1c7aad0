/** The workplace geofence. Until geofencing lands nothing is registered, so nothing is removed. */
export const Fence = {
  async clear(): Promise<void> {},
};
