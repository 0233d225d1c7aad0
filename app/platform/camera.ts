import { PermissionsAndroid } from 'react-native';

/** The camera permission, for the portal's file inputs. */
export interface CameraPermission {
  granted(): Promise<boolean>;
  /**
   * Shows the system dialog where it still can; "blocked" when the user refused for good, which
   * Android answers at once, without a dialog.
   */
  request(): Promise<'granted' | 'denied' | 'blocked'>;
}

export const nativeCamera: CameraPermission = {
  granted: () => PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.CAMERA),
  async request() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
  },
};
