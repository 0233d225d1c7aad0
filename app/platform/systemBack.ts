import { BackHandler } from 'react-native';

/** The system back action, and leaving the app. */
export interface SystemBack {
  /**
   * Intercepts the back gesture or button while registered; the handler returns true when it
   * took the action. The returned function stops intercepting.
   */
  intercept(handler: () => boolean): () => void;
  /** Asks the platform to leave the app, as a back action on the home screen would. */
  leaveApp(): void;
}

export const nativeSystemBack: SystemBack = {
  intercept(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  leaveApp() {
    BackHandler.exitApp();
  },
};
