/** @jest-environment node */
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { FeedEvent } from '../../src/core/models';
import { eventMeta, eventPeople, eventTime } from '../../src/features/feed/event_meta';

/**
 * The given fields are spread last, so a row's own type replaces the default 'motor_started'. The
 * people and time tests leave the type out because their expectations do not depend on it.
 */
const ev = (fields: Record<string, unknown>) => FeedEvent.fromJson({ id: 1, type: 'motor_started', ...fields });

// The language is state shared by the whole module. Resetting it here, not only inside the test
// that switches it, keeps a failed assertion from leaving Bengali on for the tests that follow.
afterEach(() => setAppLanguage(AppLanguage.en));

describe('event description by type', () => {
  it.each([
    ['motor_started', 'water', 'running', 'Motor started'],
    ['motor_stopped', 'power', 'idle', 'Motor stopped'],
    ['warning', 'alert', 'warning', '5 minutes left'],
    ['overrun', 'alert-circle', 'overrun', 'Overdue — motor still running'],
    ['member_joined', 'account-plus', 'idle', 'A member joined'],
    ['member_invited', 'email', 'idle', 'Member invited'],
    ['member_declined', 'close-circle', 'idle', 'Invite declined'],
    ['member_added', 'account-plus', 'idle', 'Member added'],
    ['maintenance_on', 'wrench', 'warning', 'Maintenance started'],
    ['maintenance_off', 'wrench', 'idle', 'Maintenance ended'],
    ['join_requested', 'account-search', 'idle', 'Asked to join'],
    ['request_accepted', 'account-check', 'running', 'Join request accepted'],
    ['request_rejected', 'close-circle', 'idle', 'Join request rejected'],
    ['request_cancelled', 'undo', 'idle', 'Join request withdrawn'],
    ['member_removed', 'account-minus', 'overrun', 'Member removed'],
    ['member_left', 'logout', 'idle', 'Left the group'],
    ['member_blocked', 'block-helper', 'overrun', 'Member blocked'],
    ['member_unblocked', 'check-circle', 'idle', 'Member unblocked'],
    ['admin_granted', 'shield', 'running', 'Made an admin'],
    ['admin_revoked', 'shield', 'idle', 'Admin rights removed'],
    ['switched_off', 'power', 'idle', 'Switched off at the switch'],
    ['switched_on', 'water', 'running', 'Switched on at the switch'],
    ['power_cut', 'power', 'warning', 'Power cut'],
    ['ran_dry', 'alert-circle', 'overrun', 'Stopped: running dry'],
    ['tank_full', 'water', 'idle', 'Tank full'],
  ])('%s: icon %s, tone %s, title %p', (type, icon, tone, title) => {
    // A label never overrides a known type's title.
    expect(eventMeta(ev({ type, label: 'Something else' }))).toEqual({ icon, tone, title });
  });

  // Without a label the raw type becomes the title, with its case and trailing space kept.
  // 'constructor' and '__proto__' matter because a plain object lookup with no own-key check finds
  // an inherited value for them, so they would not reach the fallback.
  it.each([
    [{ type: 'pump_serviced', label: 'Pump serviced' }, 'Pump serviced'],
    [{ type: 'pump_serviced' }, 'pump_serviced'],
    // Near misses are not in the table.
    [{ type: 'Motor_Started' }, 'Motor_Started'],
    [{ type: 'motor_started ' }, 'motor_started '],
    // Names of the object prototype are ordinary unknown types.
    [{ type: 'constructor' }, 'constructor'],
    [{ type: '__proto__' }, '__proto__'],
  ])('unknown %o reads its label or its type, with the info icon, tone idle', (fields, title) => {
    expect(eventMeta(ev(fields))).toEqual({ icon: 'information', tone: 'idle', title });
  });

  it('titles follow the interface language', () => {
    // The language is switched before eventMeta is called, so a title text fixed when the module
    // loads would fail here.
    setAppLanguage(AppLanguage.bn);
    expect(eventMeta(ev({ type: 'motor_started' })).title).not.toBe('Motor started');
    setAppLanguage(AppLanguage.en);
    expect(eventMeta(ev({ type: 'motor_started' })).title).toBe('Motor started');
  });
});

describe('people line', () => {
  // The arrow needs an actor and a different target; when both are Rahim, the line falls back to
  // the actor alone. Only a true is_actor_event gives "Started by", and false reads the same as
  // absent. A target without an actor gives null.
  it.each([
    [{ actor: 'Rahim', target: 'Karim' }, 'Rahim → Karim'],
    [{ actor: 'Rahim', target: 'Rahim', is_actor_event: true }, 'Started by Rahim'],
    [{ actor: 'Rahim', target: 'Rahim' }, 'by Rahim'],
    [{ actor: 'Rahim', is_actor_event: true }, 'Started by Rahim'],
    [{ actor: 'Rahim', is_actor_event: false }, 'by Rahim'],
    [{ actor: 'Rahim' }, 'by Rahim'],
    [{ target: 'Karim' }, null],
    [{}, null],
  ])('%o -> %p', (fields, line) => {
    expect(eventPeople(ev(fields))).toBe(line);
  });
});

describe('time', () => {
  it('is the clock form of the local time of day, none without a time', () => {
    // The timestamps carry no zone offset, which ECMAScript reads as local time, so the expected
    // texts do not depend on the machine's zone. Hour 0 is shown as 12 AM.
    expect(eventTime(ev({ created_at: '2025-05-06T00:05:00' }))).toBe('12:05 AM');
    // Seconds are dropped, not rounded: 13:40:59 stays 1:40 PM.
    expect(eventTime(ev({ created_at: '2025-05-06T13:40:59' }))).toBe('1:40 PM');
    expect(eventTime(ev({}))).toBeNull();
  });
});
