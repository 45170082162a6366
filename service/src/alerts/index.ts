export { createAlerts, PushAlerts, type PushAlertsOptions } from './sink.js';
export { Scheduler, nextDue } from './scheduler.js';
export { SseHub } from './sse.js';
export { FcmTransport, loadServiceAccount, fcmBody } from './fcm.js';
export { WebPushTransport, vapidKeys } from './web_push.js';
export { FanOut, MemoryTransport, type PushData, type PushMessage, type PushTransport } from './transport.js';
export { plan, displayName, texts, TTL } from './policy.js';
