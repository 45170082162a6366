// Push on Android: Firebase Cloud Messaging through React Native Firebase's
// modular API. The default Firebase app is set up natively from
// google-services.json; `initialize` only checks that it exists.
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushClient, PushMessage, PushPermission } from './push';

type Messaging = ReturnType<typeof getMessaging>;

function permissionOf(status: number): PushPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'granted';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'undetermined';
  }
}

export class FirebasePush implements PushClient {
  private messagingInstance: Messaging | null = null;

  // getApp throws when the build carries no Firebase settings.
  private messaging(): Messaging {
    this.messagingInstance ??= getMessaging(getApp());
    return this.messagingInstance;
  }

  async initialize(): Promise<void> {
    this.messaging();
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await requestPermission(this.messaging()));
  }

  async getToken(): Promise<string> {
    return getToken(this.messaging());
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging(), (message) => {
      listener(message);
    });
  }

  // Called when the bundle loads, before `initialize`.
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(this.messaging(), handler);
  }
}
