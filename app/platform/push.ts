import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

/** A push message as the app reads it: its data entries and, when it has one, its notification. */
export interface PushMessage {
  data: Record<string, unknown>;
  notification: { title?: string; body?: string } | null;
}

export interface PushClient {
  /**
   * Brings up the messaging client. Throws when the build carries no push project (no
   * google-services.json was given at build time) or the native client cannot start.
   */
  init(): Promise<void>;
  launchMessage(): Promise<PushMessage | null>;
  onOpened(listener: (message: PushMessage) => void): void;
  onForeground(listener: (message: PushMessage) => void): void;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Asks for permission to show notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  token(): Promise<string | null>;
  deleteToken(): Promise<void>;
}

function toMessage(message: RemoteMessage): PushMessage {
  const { notification } = message;
  return {
    data: { ...(message.data ?? {}) },
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : null,
  };
}

let messaging: Messaging | null = null;
function client(): Messaging {
  if (!messaging) throw new Error('push client not initialised');
  return messaging;
}

export const nativePushClient: PushClient = {
  async init() {
    // The default app is created natively from google-services.json; without one, getApp()
    // throws "No Firebase App '[DEFAULT]' has been created", which becomes the logged reason.
    messaging = getMessaging(getApp());
  },
  async launchMessage() {
    const message = await getInitialNotification(client());
    return message ? toMessage(message) : null;
  },
  onOpened(listener) {
    onNotificationOpenedApp(client(), (message) => listener(toMessage(message)));
  },
  onForeground(listener) {
    onMessage(client(), (message) => listener(toMessage(message)));
  },
  onTokenRefresh(listener) {
    onTokenRefresh(client(), listener);
  },
  async requestPermission() {
    // Firebase's own request does not show Android's notification prompt: from Android 13
    // (API 33) the runtime permission has to be asked for explicitly.
    if (Platform.OS === 'android' && Platform.Version >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    // Firebase asks only on iOS; on Android it answers "authorized" at once. What its deprecation
    // points to is other packages (new dependencies, not drop-ins), so the call stays.
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- no drop-in successor in v26
    await requestPermission(client());
  },
  async token() {
    const token = await getToken(client());
    return token || null;
  },
  async deleteToken() {
    await deleteToken(client());
  },
};
