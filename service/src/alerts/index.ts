export { createAlerts, PushAlerts } from './sink.js';
export { loadServiceAccount } from './fcm.js';
export { vapidKeys } from './web_push.js';
export { MemoryTransport, type PushMessage, type PushTransport } from './transport.js';
