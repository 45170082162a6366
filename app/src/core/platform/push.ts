// The push client: Firebase Cloud Messaging on the phone
// (@react-native-firebase/messaging), the service's server-sent-event stream
// on the web, a fake in tests. Only data messages are used.

import type { ApiClient } from '../network/api_client';

/**
 * One push message. Only `data` is read; a notification part, if any, is
 * ignored. Firebase's `RemoteMessage` fits this shape as it is.
 */
export interface PushMessage {
  readonly data?: Readonly<Record<string, unknown>>;
}

export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

export interface PushClient {
  /** Starts the client (the Firebase application); rejects when it cannot start. */
  initialize(): Promise<void>;
  /** Asks to show alerts, badges and sounds. */
  requestPermission(): Promise<PushPermission>;
  /** The registration token of the default app; rejects when there is none. */
  getToken(): Promise<string>;
  /** Messages that arrive while the app is in the foreground, until the returned function is called. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /**
   * The handler for messages that arrive while the app is not in the
   * foreground. On Android it must be registered when the JS bundle loads
   * (index.ts), before the app is registered, so a headless start finds it.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/**
 * What the web's push client takes from the layers above: the API client whose
 * address and token it shares, and the names of the pages now open (read by
 * the service worker to tell an open app from a closed one).
 */
export interface PushWiring {
  readonly api: () => ApiClient;
  readonly openPages: () => readonly string[] | null | undefined;
}
