import { Linking } from 'react-native';

/** Hands addresses to the phone's other apps: its browser, dialler, mail. */
export interface Launcher {
  /** Fails when no app takes the address. */
  open(url: string): Promise<void>;
}

export const nativeLauncher: Launcher = {
  open: (url) => Linking.openURL(url),
};
