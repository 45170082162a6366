// Shared set-up: a service over the recording facility, an in-memory store and
// a hand-moved clock, with every stream event collected.

import { NotificationService } from '../../src/core/notifications/notification_service';
import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications, type FakeNotificationsOptions } from '../fakes/notifications_fake';
import { FakePush } from '../fakes/push_fake';

/** 2023-11-14T22:13:20.000Z */
export const T0 = 1_700_000_000_000;

export class ManualClock {
  constructor(public ms: number = T0) {}
  now(): number {
    return this.ms;
  }
}

export interface Rig {
  service: NotificationService;
  notifications: FakeNotifications;
  store: MemoryKeyValueStore;
  push: FakePush;
  clock: ManualClock;
  motor: number[];
  /** Group ids of the messages about who belongs to a group. */
  membership: number[];
  invites: number;
  nav: string[];
}

export function rig(
  options: FakeNotificationsOptions & { store?: KeyValueStore; initial?: Record<string, string> } = {},
): Rig {
  const notifications = new FakeNotifications(options);
  const memory = new MemoryKeyValueStore(options.initial);
  const push = new FakePush();
  const clock = new ManualClock();
  const service = new NotificationService({ notifications, store: options.store ?? memory, push, clock });
  const r: Rig = { service, notifications, store: memory, push, clock, motor: [], membership: [], invites: 0, nav: [] };
  service.motorEvents.listen((id) => r.motor.push(id));
  service.membershipEvents.listen((id) => r.membership.push(id));
  service.inviteEvents.listen(() => {
    r.invites += 1;
  });
  service.navIntents.listen((text) => r.nav.push(text));
  return r;
}

// The default channels as the facility must hold them, written out in full.
export const STARTED_CHANNEL = {
  id: 'motor_started_default',
  name: 'Motor switched on',
  description: 'Alerts everyone the moment the motor is turned on.',
  importance: 5,
  sound: { type: 'resource', name: 'alarm' },
  audioUsage: 4,
  vibration: true,
  lights: false,
  badge: true,
};
/** The alarm channel differs from the started one only in what it is called. */
export const ALARM_CHANNEL = {
  ...STARTED_CHANNEL,
  id: 'motor_alarm_default',
  name: 'Turn off the motor',
  description: 'Loud alarm when the motor must be switched off.',
};
export const CALM_CHANNEL = {
  id: 'motor_started',
  name: 'Motor started',
  description: null,
  importance: 3,
  sound: { type: 'system_default' },
  audioUsage: 5,
  vibration: true,
  lights: false,
  badge: true,
};
