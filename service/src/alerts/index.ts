export { createAlerts, PushAlerts } from './sink.js';
export { loadServiceAccount } from './fcm.js';
export { vapidKeys } from './web_push.js';
export type { PushMessage } from './message.js';
export { MemoryTransport, type PushTransport } from './transport.js';
