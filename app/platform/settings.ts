import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

/** The system's settings pages the app sends the user to. */
export interface SystemSettings {
  /** This app's own page: permissions the user has to grant there. */
  openAppSettings(): Promise<void>;
  /** The device's location switch. */
  openLocationSettings(): Promise<void>;
}

export const nativeSettings: SystemSettings = {
  openAppSettings: () => Linking.openSettings(),
  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
};
