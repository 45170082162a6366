/** @jest-environment node */
import {
  AppUser,
  BlockedGroup,
  BlockedUser,
  FeedEvent,
  Group,
  GroupPreview,
  Invitation,
  JoinRequest,
  Member,
  MotorState,
  UpdateCheck,
  UpdateInfo,
  parseIsoDate,
} from '../../src/core/models';

/**
 * Pins how plain JSON becomes typed records: which members may be missing, what stands in for
 * them, which wrong types fail and with what message. Tables of cases feed fromJson and compare
 * the result, or the thrown message, with literals written out here. Later groups cover the
 * text-to-date parser, the getters derived from status, role and build numbers, and freezing. The
 * JSON constants below are shared between cases, so a test spreads them into a new object before
 * altering a member.
 */
const motorJson = { status: 'idle' };
/**
 * Holds only the members Group requires. An optional member added here would no longer be absent
 * in the default cases, so they would stop showing what fills the gap.
 */
const groupJson = { id: 7, name: 'Roof tank', safe_run_minutes: 20, motor: motorJson };

/**
 * Met by the static side of the record classes, which lets one table mix different records. The
 * result is unknown because the shared table tests look at it through matchers only.
 */
type Parser = { fromJson(json: unknown): unknown };

// The smallest object each record accepts.
const minimal: [string, Parser, Record<string, unknown>][] = [
  ['AppUser', AppUser, { id: 1, phone: '+8801712345678' }],
  ['Group', Group, groupJson],
  ['MotorState', MotorState, motorJson],
  ['Member', Member, { id: 1, user_id: 2 }],
  ['JoinRequest', JoinRequest, { id: 1, group_id: 2 }],
  ['Invitation', Invitation, { id: 1, group_id: 2 }],
  ['BlockedGroup', BlockedGroup, { group_id: 2 }],
  ['BlockedUser', BlockedUser, { user_id: 2 }],
  ['GroupPreview', GroupPreview, { id: 1 }],
  ['FeedEvent', FeedEvent, { id: 1, type: 'motor_started' }],
  ['UpdateInfo', UpdateInfo, {}],
];

describe('defaults for absent and null members', () => {
  // Columns are title, parser, JSON with just the required members, and the defaults expected.
  // Defaults differ by record: a missing group_name becomes empty text in JoinRequest, a missing
  // name stays null in Member, and a missing role is 'member' in Member but null in Group.
  const cases: [string, Parser, Record<string, unknown>, Record<string, unknown>][] = [
    ['AppUser', AppUser, { id: 1, phone: '+8801712345678' }, { name: null, profileCompleted: false, hasPassword: false }],
    [
      'Group',
      Group,
      groupJson,
      { joinCode: null, role: null, away: false, inMaintenance: false, maintenanceSince: null, safeRunMinutes: 20 },
    ],
    [
      'MotorState',
      MotorState,
      motorJson,
      {
        runMinutes: null,
        startedAt: null,
        elapsedSeconds: null,
        remainingSeconds: null,
        warnThresholdSeconds: null,
        lastStartedAt: null,
      },
    ],
    ['Member', Member, { id: 1, user_id: 2 }, { name: null, phone: null, role: 'member', status: 'active', blocked: false }],
    ['JoinRequest', JoinRequest, { id: 1, group_id: 2 }, { groupName: '' }],
    ['Invitation', Invitation, { id: 1, group_id: 2 }, { groupId: 2, groupName: '', invitedBy: null }],
    ['BlockedGroup', BlockedGroup, { group_id: 2 }, { groupName: '' }],
    ['BlockedUser', BlockedUser, { user_id: 2 }, { name: null, phone: null, blockedBy: null }],
    ['GroupPreview', GroupPreview, { id: 1 }, { name: '', safeRunMinutes: 0 }],
    [
      'FeedEvent',
      FeedEvent,
      { id: 1, type: 'motor_started' },
      { label: null, actor: null, target: null, isActorEvent: false, createdAt: null },
    ],
    [
      'UpdateInfo',
      UpdateInfo,
      {},
      { latestBuild: 0, minSupportedBuild: 0, latestVersion: null, apkUrl: null, changelog: null },
    ],
  ];

  // toMatchObject looks at the listed members alone and tells null from undefined, so a default
  // left undefined fails here.
  it.each(cases)('%s, members absent', (_name, parser, json, expected) => {
    expect(parser.fromJson(json)).toMatchObject(expected);
  });

  // Uses the same rows and expectations as the absent case: an explicit null must give the same
  // defaults as leaving the member out.
  it.each(cases)('%s, members null', (_name, parser, json, expected) => {
    // The row object is copied because groupJson and motorJson are reused by other tests, and
    // nulls written into them would leak there.
    const withNulls = { ...json };
    // The list holds no required member, so the loop adds keys and overwrites none. MotorState,
    // for example, gets nine nulls beside its status.
    for (const key of nullableKeys(_name)) withNulls[key] = null;
    expect(parser.fromJson(withNulls)).toMatchObject(expected);
  });
});

// Members whose table allows null (everything not required).
function nullableKeys(record: string): string[] {
  // Keys are the JSON names, including some that the expected defaults do not mention, such as
  // run_id and joined_at, so null is tried on those too. The trailing assertion only quiets the
  // type checker: a record name without an entry yields undefined, and the caller's loop then
  // throws. A new row in the table above therefore needs an entry here.
  return {
    AppUser: ['name', 'phone_verified', 'profile_completed', 'has_password'],
    Group: ['join_code', 'role', 'away', 'in_maintenance', 'maintenance_since'],
    MotorState: [
      'run_id',
      'run_minutes',
      'started_at',
      'elapsed_seconds',
      'remaining_seconds',
      'started_by',
      'started_by_visible',
      'warn_threshold_seconds',
      'last_started_at',
    ],
    Member: ['name', 'phone', 'role', 'status', 'away', 'blocked', 'joined_at'],
    JoinRequest: ['group_name', 'requested_at'],
    Invitation: ['group_name', 'invited_by'],
    BlockedGroup: ['group_name'],
    BlockedUser: ['name', 'phone', 'blocked_by'],
    GroupPreview: ['name', 'safe_run_minutes'],
    FeedEvent: ['label', 'actor', 'target', 'is_actor_event', 'is_administrative', 'created_at'],
    UpdateInfo: ['latest_build', 'min_supported_build', 'latest_version', 'apk_url', 'changelog'],
  }[record]!;
}

describe('full members are kept', () => {
  it('AppUser', () => {
    const u = AppUser.fromJson({
      id: 3,
      name: 'Rahim',
      phone: '+8801712345678',
      phone_verified: true,
      profile_completed: true,
      has_password: true,
    });
    // The constructor call leaves out phone_verified, although the JSON has it. toEqual would
    // report an extra defined member, so this also shows that the flag is accepted but not kept on
    // the record.
    expect(u).toEqual(
      new AppUser({ id: 3, name: 'Rahim', phone: '+8801712345678', profileCompleted: true, hasPassword: true }),
    );
  });

  it('Group with its motor', () => {
    const g = Group.fromJson({
      id: 7,
      name: 'Roof tank',
      join_code: 'K7P3QX',
      safe_run_minutes: 25,
      role: 'superadmin',
      away: true,
      in_maintenance: true,
      maintenance_since: '2024-03-01T10:00:00Z',
      motor: {
        status: 'running',
        run_id: 11,
        run_minutes: 15,
        started_at: '2024-03-01T09:00:00Z',
        elapsed_seconds: 60,
        remaining_seconds: 840,
        started_by: 'Karim',
        started_by_visible: true,
        warn_threshold_seconds: 120,
        last_started_at: '2024-03-01T09:00:00+06:00',
      },
    });
    // Date.UTC counts months from 0, so 2 is March and the value equals 2024-03-01T10:00:00Z.
    expect(g).toMatchObject({
      id: 7,
      name: 'Roof tank',
      joinCode: 'K7P3QX',
      safeRunMinutes: 25,
      role: 'superadmin',
      away: true,
      inMaintenance: true,
      maintenanceSince: new Date(Date.UTC(2024, 2, 1, 10)),
    });
    // The two start times share the clock reading 09:00 but not the zone: the Z text stays at 9,
    // while 09:00 at +06:00 is 03:00 UTC. A parser that dropped the offset would fail on
    // lastStartedAt.
    expect(g.motor).toMatchObject({
      status: 'running',
      runMinutes: 15,
      startedAt: new Date(Date.UTC(2024, 2, 1, 9)),
      elapsedSeconds: 60,
      remainingSeconds: 840,
      warnThresholdSeconds: 120,
      lastStartedAt: new Date(Date.UTC(2024, 2, 1, 3)),
    });
    // toMatchObject would also accept a plain object with the right members. This check proves
    // that the nested JSON was turned into a real MotorState, which its getters depend on.
    expect(g.motor).toBeInstanceOf(MotorState);
  });

  it('Member, Invitation, BlockedUser, GroupPreview, FeedEvent, UpdateInfo', () => {
    // away and joined_at are given valid values but not compared, so for them this shows only that
    // they are accepted.
    expect(
      Member.fromJson({
        id: 4,
        user_id: 9,
        name: 'Salma',
        phone: '+8801812345678',
        role: 'superadmin',
        status: 'invited',
        away: false,
        blocked: true,
        joined_at: '2024-01-01',
      }),
    ).toMatchObject({ id: 4, userId: 9, name: 'Salma', phone: '+8801812345678', role: 'superadmin', status: 'invited', blocked: true });
    expect(Invitation.fromJson({ id: 1, group_id: 2, group_name: 'Tank', invited_by: 'Karim' })).toMatchObject({
      groupName: 'Tank',
      invitedBy: 'Karim',
    });
    expect(BlockedUser.fromJson({ user_id: 2, name: 'A', phone: 'p', blocked_by: 'B' })).toMatchObject({
      userId: 2,
      name: 'A',
      phone: 'p',
      blockedBy: 'B',
    });
    expect(GroupPreview.fromJson({ id: 1, name: 'Tank', safe_run_minutes: 30 })).toMatchObject({ name: 'Tank', safeRunMinutes: 30 });
    // The fraction .250 must survive as 250 milliseconds; month index 4 is May.
    expect(
      FeedEvent.fromJson({
        id: 1,
        type: 'motor_stopped',
        label: 'Stopped',
        actor: 'A',
        target: 'B',
        is_actor_event: true,
        is_administrative: false,
        created_at: '2024-05-06T07:08:09.250Z',
      }),
    ).toMatchObject({ type: 'motor_stopped', label: 'Stopped', actor: 'A', target: 'B', isActorEvent: true, createdAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 250)) });
    // Comparing with a constructed record covers the whole object, so a member beyond these five
    // would fail unless it were undefined.
    expect(
      UpdateInfo.fromJson({ latest_build: 42, min_supported_build: 40, latest_version: '1.4.0', apk_url: 'https://x/a.apk', changelog: 'Fixes' }),
    ).toEqual(new UpdateInfo({ latestBuild: 42, minSupportedBuild: 40, latestVersion: '1.4.0', apkUrl: 'https://x/a.apk', changelog: 'Fixes' }));
  });

  it('ignores members it does not know', () => {
    // Extra members must be ignored, so that a server can add fields without breaking clients
    // already installed.
    expect(() => Group.fromJson({ ...groupJson, colour: 5, extra: { a: 1 } })).not.toThrow();
  });
});

describe('type rules', () => {
  // [record, parser, base object, key, bad value, message]
  const failures: [string, Parser, Record<string, unknown>, string, unknown, string][] = [
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'id', '1', 'AppUser.id: expected integer'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'id', 1.5, 'AppUser.id: expected integer'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'phone', undefined, 'AppUser.phone: expected text'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'phone', 8801712345678, 'AppUser.phone: expected text'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'name', 5, 'AppUser.name: expected text or null'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'phone_verified', 'yes', 'AppUser.phone_verified: expected boolean or null'],
    ['AppUser', AppUser, { id: 1, phone: 'p' }, 'has_password', 1, 'AppUser.has_password: expected boolean or null'],
    ['Group', Group, groupJson, 'id', '7', 'Group.id: expected integer'],
    ['Group', Group, groupJson, 'name', null, 'Group.name: expected text'],
    ['Group', Group, groupJson, 'safe_run_minutes', '20', 'Group.safe_run_minutes: expected integer'],
    ['Group', Group, groupJson, 'safe_run_minutes', 20.5, 'Group.safe_run_minutes: expected integer'],
    ['Group', Group, groupJson, 'safe_run_minutes', undefined, 'Group.safe_run_minutes: expected integer'],
    ['Group', Group, groupJson, 'join_code', 123456, 'Group.join_code: expected text or null'],
    ['Group', Group, groupJson, 'away', 'false', 'Group.away: expected boolean or null'],
    ['Group', Group, groupJson, 'motor', undefined, 'Group.motor: expected object'],
    ['Group', Group, groupJson, 'motor', null, 'Group.motor: expected object'],
    ['Group', Group, groupJson, 'motor', [], 'Group.motor: expected object'],
    ['Group', Group, groupJson, 'maintenance_since', 5, 'Group.maintenance_since: expected date text or null'],
    ['Group', Group, groupJson, 'maintenance_since', true, 'Group.maintenance_since: expected date text or null'],
    ['MotorState', MotorState, motorJson, 'status', undefined, 'MotorState.status: expected text'],
    ['MotorState', MotorState, motorJson, 'status', 1, 'MotorState.status: expected text'],
    ['MotorState', MotorState, motorJson, 'run_id', 'r1', 'MotorState.run_id: expected integer or null'],
    ['MotorState', MotorState, motorJson, 'remaining_seconds', 10.5, 'MotorState.remaining_seconds: expected integer or null'],
    ['MotorState', MotorState, motorJson, 'started_by', 3, 'MotorState.started_by: expected text or null'],
    ['Member', Member, { id: 1, user_id: 2 }, 'user_id', '2', 'Member.user_id: expected integer'],
    ['Member', Member, { id: 1, user_id: 2 }, 'role', 1, 'Member.role: expected text or null'],
    ['Member', Member, { id: 1, user_id: 2 }, 'joined_at', 1700000000, 'Member.joined_at: expected date text or null'],
    ['JoinRequest', JoinRequest, { id: 1, group_id: 2 }, 'group_id', undefined, 'JoinRequest.group_id: expected integer'],
    ['JoinRequest', JoinRequest, { id: 1, group_id: 2 }, 'requested_at', {}, 'JoinRequest.requested_at: expected date text or null'],
    ['Invitation', Invitation, { id: 1, group_id: 2 }, 'id', '1', 'Invitation.id: expected integer'],
    ['Invitation', Invitation, { id: 1, group_id: 2 }, 'invited_by', false, 'Invitation.invited_by: expected text or null'],
    ['BlockedGroup', BlockedGroup, { group_id: 2 }, 'group_id', '2', 'BlockedGroup.group_id: expected integer'],
    ['BlockedUser', BlockedUser, { user_id: 2 }, 'blocked_by', 1, 'BlockedUser.blocked_by: expected text or null'],
    ['GroupPreview', GroupPreview, { id: 1 }, 'id', '1', 'GroupPreview.id: expected integer'],
    ['GroupPreview', GroupPreview, { id: 1 }, 'safe_run_minutes', '30', 'GroupPreview.safe_run_minutes: expected integer or null'],
    ['FeedEvent', FeedEvent, { id: 1, type: 't' }, 'id', '1', 'FeedEvent.id: expected integer'],
    ['FeedEvent', FeedEvent, { id: 1, type: 't' }, 'type', null, 'FeedEvent.type: expected text'],
    ['FeedEvent', FeedEvent, { id: 1, type: 't' }, 'is_administrative', 'no', 'FeedEvent.is_administrative: expected boolean or null'],
    ['FeedEvent', FeedEvent, { id: 1, type: 't' }, 'created_at', 0, 'FeedEvent.created_at: expected date text or null'],
    ['UpdateInfo', UpdateInfo, {}, 'latest_build', '42', 'UpdateInfo.latest_build: expected integer or null'],
    ['UpdateInfo', UpdateInfo, {}, 'apk_url', 1, 'UpdateInfo.apk_url: expected text or null'],
  ];

  // Rows change one member of an otherwise valid base, so the expected message can only come from
  // that member. The wording carries the rule: a required member reads "expected integer", an
  // optional one "expected integer or null".
  it.each(failures)('%s.%s = %p fails', (_r, parser, base, key, bad, message) => {
    const json = { ...base, [key]: bad };
    // In the table undefined means the member is missing. The key is deleted because parsed JSON
    // has no undefined, and a key present with that value would be a different input. It is
    // removed from the fresh copy, not from the shared base.
    if (bad === undefined) delete json[key];
    // Given an error object, Jest compares the whole message, so record name, JSON key and wording
    // must all match exactly.
    expect(() => parser.fromJson(json)).toThrow(new TypeError(message));
  });

  it('a bad motor member fails the whole group and names the motor record', () => {
    // The error comes from the nested parser and passes through Group unchanged, so its prefix is
    // MotorState and not Group.motor. There is no partial result: one bad motor member costs the
    // caller the whole group.
    expect(() => Group.fromJson({ ...groupJson, motor: { status: 'idle', run_minutes: '5' } })).toThrow(
      new TypeError('MotorState.run_minutes: expected integer or null'),
    );
  });

  it('reports the first bad member in table order', () => {
    // Three members are wrong at once, and only id is reported. This fixes both the stop at the
    // first failure and the order of checking. A string argument needs only to occur within the
    // message.
    expect(() => Group.fromJson({ id: '7', name: 5, motor: null })).toThrow('Group.id: expected integer');
  });

  it.each(minimal)('%s rejects anything but an object', (name, parser) => {
    // null and arrays matter most here, since typeof calls both of them 'object' and a check by
    // typeof alone would let them through.
    for (const bad of [null, undefined, [], 'x', 3]) {
      expect(() => parser.fromJson(bad)).toThrow(new TypeError(`${name}: expected object`));
    }
  });

  it('an integer past 2^53 is not an exact integer and fails', () => {
    // 2 ** 53 is 9007199254740992, one more than Number.MAX_SAFE_INTEGER. It is still a whole
    // number, so a plain integer test would pass it, yet 2 ** 53 + 1 rounds to the same double and
    // two different ids could become one.
    expect(() => AppUser.fromJson({ id: 2 ** 53, phone: 'p' })).toThrow('AppUser.id: expected integer');
  });
});

describe('time members', () => {
  // Under the strict rule the type must be right but the content need not be: text that is no date
  // gives null, whereas a number in the same member throws, as the type rules above show.
  it('strict rule: unparsable text gives no time without failing', () => {
    expect(Group.fromJson({ ...groupJson, maintenance_since: 'last week' }).maintenanceSince).toBeNull();
    expect(FeedEvent.fromJson({ id: 1, type: 't', created_at: '' }).createdAt).toBeNull();
  });

  // The motor's two start times are more forgiving than other time members: even a number,
  // boolean, object or array gives null. Making them strict would let one odd start time fail the
  // entire group.
  it.each([5, true, {}, [], 'not a date'])('lenient rule: started_at %p gives no time and does not fail', (value) => {
    const g = Group.fromJson({ ...groupJson, motor: { status: 'running', started_at: value, last_started_at: value } });
    expect(g.motor.startedAt).toBeNull();
    expect(g.motor.lastStartedAt).toBeNull();
  });

  // Takes months from 1, as written in the date text, and subtracts 1 for Date. Left-out parts
  // become 0. The result depends on the zone of the machine running the tests, just as the
  // parser's does for text without a zone.
  const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);
  const utc = (...a: [number, number, number, number?, number?, number?, number?]) =>
    new Date(Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0));

  // Text without a zone is local time, even a bare date, which the built-in Date would read as
  // UTC. Offsets are subtracted: 16:20:30+06:00 and 05:20:30-0500 are both 10:20:30 UTC. Digits
  // past milliseconds are cut, so .123456 gives 123. Impossible values give null instead of
  // rolling over: 29 February 2023 does not become 1 March, and hour 24 is refused.
  it.each<[string, Date | null]>([
    ['2024-03-01T10:20:30Z', utc(2024, 3, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.123456Z', utc(2024, 3, 1, 10, 20, 30, 123)],
    ['2024-03-01T16:20:30+06:00', utc(2024, 3, 1, 10, 20, 30)],
    ['2024-03-01T05:20:30-0500', utc(2024, 3, 1, 10, 20, 30)],
    ['2024-03-01 10:20:30', local(2024, 3, 1, 10, 20, 30)],
    ['2024-03-01T10:20', local(2024, 3, 1, 10, 20)],
    ['2024-03-01', local(2024, 3, 1)],
    ['20240301T102030Z', utc(2024, 3, 1, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29)],
    ['2023-02-29T00:00:00Z', null],
    ['2024-13-01', null],
    ['2024-03-01T24:00:00', null],
    ['2024-03-01T10:60', null],
    ['2024-03-01T10:20:30+25:00', null],
    ['1709288430', null],
    ['March 1, 2024', null],
    ['', null],
  ])('parses %p', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });
});

describe('computed values', () => {
  // Only the exact word 'idle' counts as inactive. Unknown words, other casing and empty text
  // count as active, so a status this build does not know is treated as a motor that may be
  // running.
  it.each([
    ['idle', false],
    ['running', true],
    ['warning', true],
    ['overrun', true],
    ['spinning', true],
    ['IDLE', true],
    ['', true],
  ])('MotorState.isActive for status %p is %p', (status, active) => {
    expect(MotorState.fromJson({ status }).isActive).toBe(active);
  });

  // Here the unknown goes the other way: only the exact, lower-case 'superadmin' grants rights,
  // and null or a similar word does not.
  it.each([
    ['superadmin', true],
    ['member', false],
    ['SuperAdmin', false],
    ['admin', false],
    [null, false],
  ])('role %p: Group.isSuperAdmin and Member.isAdmin are %p', (role, admin) => {
    expect(Group.fromJson({ ...groupJson, role }).isSuperAdmin).toBe(admin);
    expect(Member.fromJson({ id: 1, user_id: 2, role }).isAdmin).toBe(admin);
  });

  const info = (apkUrl: string | null, latestBuild: number, minSupportedBuild: number) =>
    new UpdateInfo({ latestBuild, minSupportedBuild, apkUrl, latestVersion: null, changelog: null });

  // Forcing needs three things together: a download address, a build below the minimum, and a
  // latest build above the current one. With 5, 9 and 6 it holds, since 5 < 6 and 9 > 5. With 9, 9
  // and 10 the build is too old, but nothing newer exists to install, so the user is not blocked.
  // Equality with the minimum is enough to pass.
  it.each<[string | null, number, number, number, boolean]>([
    ['https://x/a.apk', 5, 9, 6, true],
    ['https://x/a.apk', 5, 9, 5, false],
    [null, 5, 9, 6, false],
    ['https://x/a.apk', 9, 9, 10, false],
    ['https://x/a.apk', 41, 42, 42, true],
    ['https://x/a.apk', 41, 42, 41, false],
    ['https://x/a.apk', 0, 1, 1, true],
  ])('UpdateCheck.forced with apk %p, build %p, latest %p, min %p is %p', (apkUrl, current, latest, min, forced) => {
    const check = new UpdateCheck(info(apkUrl, latest, min), current);
    expect(check.forced).toBe(forced);
    expect(check.currentBuild).toBe(current);
  });
});

describe('immutability', () => {
  it('records cannot be changed after construction', () => {
    const g = Group.fromJson(groupJson);
    expect(Object.isFrozen(g)).toBe(true);
    // Object.freeze is shallow, so the nested motor has to be frozen on its own.
    expect(Object.isFrozen(g.motor)).toBe(true);
    try {
      // The cast removes readonly for the type checker, so that the write is really tried at run
      // time.
      (g as { name: string }).name = 'x';
    } catch {
      // strict mode throws; sloppy mode ignores the write
    }
    // Checked after the try block, so it holds whether the write threw or was ignored.
    expect(g.name).toBe('Roof tank');
  });
});
