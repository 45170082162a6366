// A push client for tests: messages are delivered by hand.

import type { PushClient, PushMessage, PushPermission } from '../../src/core/platform/push';

export class FakePush implements PushClient {
  initializeCalls = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  /** The next `getToken` answer; an Error makes it reject. */
  token: string | Error = 'fake-token';
  initializeError: Error | null = null;
  permissionAnswer: PushPermission = 'granted';
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError) throw this.initializeError;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async getToken(): Promise<string> {
    this.tokenRequests += 1;
    // As with Firebase: a client that cannot start has no token either.
    if (this.initializeError) throw this.initializeError;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const entry = (message: PushMessage) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  get foregroundListenerCount(): number {
    return this.listeners.size;
  }

  /** A message arriving while the app is in the foreground. */
  deliver(data: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) listener({ data });
  }

  /** A message arriving while the app is not in the foreground. */
  async deliverInBackground(data: Record<string, unknown>): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler({ data });
  }
}
