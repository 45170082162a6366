// Strict readers for the service's JSON. Every failure is a TypeError naming
// the record and the member, so a broken answer is easy to trace.

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Returning `never` lets the readers below call this as a plain statement: after the `if`,
 * TypeScript knows the value has the checked type, so no cast is needed.
 */
function fail(record: string, key: string, expected: string): never {
  throw new TypeError(`${record}.${key}: expected ${expected}`);
}

/**
 * Arrays and null need their own tests because `typeof` reports both as "object". The error names
 * just the record, as no member has been read yet.
 */
function objectOf(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${record}: expected object`);
  }
  return json as JsonObject;
}

/**
 * NaN, the infinities, fractions and numeric texts such as "12" all fail here. A JSON 5.0 is
 * parsed to 5 and passes.
 */
function isInteger(value: unknown): value is number {
  // Past 2^53 a JSON integer no longer survives as a JS number intact.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function requiredInt(obj: JsonObject, record: string, key: string): number {
  const value = obj[key];
  if (!isInteger(value)) fail(record, key, 'integer');
  return value;
}

/**
 * The optional readers treat an absent member and an explicit null alike, and both give null. A
 * value of the wrong type still fails, so "optional" does not mean "lenient": the text "12" throws
 * here.
 */
function optionalInt(obj: JsonObject, record: string, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) fail(record, key, 'integer or null');
  return value;
}

function requiredText(obj: JsonObject, record: string, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') fail(record, key, 'text');
  return value;
}

function optionalText(obj: JsonObject, record: string, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(record, key, 'text or null');
  return value;
}

/**
 * Keeps null apart from false, so each caller picks its own default with `??`. Numbers are not
 * taken as flags: 0 and 1 fail.
 */
function optionalBool(obj: JsonObject, record: string, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') fail(record, key, 'boolean or null');
  return value;
}

/**
 * Checks a nested record before its own `fromJson` runs, so a missing one is reported under the
 * outer record, for example as "Group.motor".
 */
function requiredObject(obj: JsonObject, record: string, key: string): JsonObject {
  const value = obj[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(record, key, 'object');
  return value as JsonObject;
}

/** Strict time member: absent or null is no time, any other non-text fails. */
function strictTime(obj: JsonObject, record: string, key: string): Date | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(record, key, 'date text or null');
  // Strictness covers the type and not the format: a text that is no valid date gives null here
  // instead of failing.
  return parseIsoDate(value);
}

/** Lenient time member: only a parsable text gives a time; nothing fails. */
function lenientTime(obj: JsonObject, key: string): Date | null {
  const value = obj[key];
  // A number, such as a Unix timestamp, is not converted; it gives null like any other non-text.
  return typeof value === 'string' ? parseIsoDate(value) : null;
}

/**
 * Groups: 1 to 3 are year, month and day, 4 to 6 the time, 7 the fraction, 8 the "Z", 9 to 11 the
 * sign, hours and minutes of an offset. A zone can follow only when an hour is present. Every
 * separator is optional, so "20240131" also matches: the year first takes six digits, then backs
 * off to four to leave two each for month and day.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * ISO-8601 date or date-time. With "Z" or an offset it is an absolute instant,
 * without one it is local wall-clock time (a bare date is local midnight, unlike
 * Date.parse, which reads it as UTC). Returns null for anything that does not parse.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // The digits are read as a decimal fraction, so their count matters: "5" is 500 ms and "05" is
  // 50 ms. Finer digits are cut off, not rounded: ".9999" gives 999 ms and does not spill into the
  // next second.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  // Date setters roll impossible days over, so 2023-02-29 would quietly become 1 March. The month
  // is tested first because `daysInMonth` uses it as an array index.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Hour 24 and a leap second (60) are rejected as well, where the setters would carry them into
  // the next day or minute.
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    let offsetMinutes = 0;
    // "Z" leaves the offset at 0. An offset may omit its minutes, so "+05" equals "+05:00".
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      // Minutes ahead of UTC: "+05:30" gives 330 and "-03:00" gives -180. The sign applies to
      // hours and minutes together.
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    // The setter takes the year literally, while `Date.UTC` and the Date constructor would turn
    // years 0 to 99 into 1900 to 1999.
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    // The fields were entered as if they were UTC, so the offset is subtracted to reach the real
    // instant: 12:00+05:30 is 12:00 minus 330 minutes, 06:30 UTC.
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    // The epoch is just a starting value; in local time it may fall on 31 December 1969 at some
    // odd hour. The two setters replace every part of it. The day goes first so that the hours are
    // then resolved with the UTC offset in force on that day.
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  // Six-digit years can exceed what a Date holds (roughly year 275760). Such a Date is invalid and
  // holds NaN, which becomes null here.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Expects a month from 1 to 12, which `parseIsoDate` has checked before the call. Century years
 * are leap years only when divisible by 400: 2000 has 29 February, 1900 does not.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** The four live states of a motor, compared as text by the screens. */
export type LiveStatus = 'idle' | 'running' | 'warning' | 'overrun';

/** Warning border when the service sends no "warn_threshold_seconds". */
export const DEFAULT_WARN_THRESHOLD_SECONDS = 300;

/**
 * Role text that marks an administrator, compared exactly and with case by both
 * `Group.isSuperAdmin` and `Member.isAdmin`.
 */
export const ADMIN_ROLE = 'superadmin';

/**
 * The data members of a record class, used as its constructor argument: members whose type is a
 * function are dropped. A public getter looks like a plain property to the type system and stays
 * in, so a class with one has to omit it by hand, as `Member` does with `isAdmin`.
 */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * Pattern shared by the records below: `fromJson` checks the raw answer member by member, maps
 * snake_case keys to fields and hands them to the constructor. The first bad member throws, so no
 * half-filled record is created.
 */
export class AppUser {
  readonly id: number;
  readonly name: string | null;
  readonly phone: string;
  readonly profileCompleted: boolean;
  readonly hasPassword: boolean;

  constructor(fields: Fields<AppUser>) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.profileCompleted = fields.profileCompleted;
    this.hasPassword = fields.hasPassword;
    // `readonly` holds at compile time alone; freezing makes a later assignment throw at run time
    // too. It has to come last, since the fields could not be set afterwards.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppUser {
    const r = 'AppUser';
    const o = objectOf(json, r);
    const id = requiredInt(o, r, 'id');
    const name = optionalText(o, r, 'name');
    const phone = requiredText(o, r, 'phone');
    // Called for its type check alone: the value is not kept, but a non-boolean still rejects the
    // whole record.
    optionalBool(o, r, 'phone_verified');
    const profileCompleted = optionalBool(o, r, 'profile_completed') ?? false;
    const hasPassword = optionalBool(o, r, 'has_password') ?? false;
    return new AppUser({ id, name, phone, profileCompleted, hasPassword });
  }
}

export interface MotorStateFields {
  readonly status: string;
  readonly runMinutes: number | null;
  readonly startedAt: Date | null;
  readonly elapsedSeconds: number | null;
  readonly remainingSeconds: number | null;
  readonly warnThresholdSeconds: number | null;
  readonly lastStartedAt: Date | null;
}

/**
 * Snapshot of the motor when the service answered. The stopwatch starts when the
 * record is built, so live values age from the moment the answer arrived; the
 * monotonic clock keeps countdowns steady when the phone's clock is changed.
 */
export class MotorState implements MotorStateFields {
  readonly status: string;
  readonly runMinutes: number | null;
  readonly startedAt: Date | null;
  readonly elapsedSeconds: number | null;
  readonly remainingSeconds: number | null;
  readonly warnThresholdSeconds: number | null;
  readonly lastStartedAt: Date | null;
  /**
   * A `performance.now()` reading, meaningful only within the running process. It is not part of
   * `MotorStateFields`, so building a new state from the fields of an old one restarts the age at
   * 0 while the copied seconds stay as they were.
   */
  readonly #builtAtMs: number;

  constructor(fields: MotorStateFields) {
    this.status = fields.status;
    this.runMinutes = fields.runMinutes;
    this.startedAt = fields.startedAt;
    this.elapsedSeconds = fields.elapsedSeconds;
    this.remainingSeconds = fields.remainingSeconds;
    this.warnThresholdSeconds = fields.warnThresholdSeconds;
    this.lastStartedAt = fields.lastStartedAt;
    this.#builtAtMs = performance.now();
    Object.freeze(this);
  }

  static fromJson(json: unknown): MotorState {
    const r = 'MotorState';
    const o = objectOf(json, r);
    // Any text is accepted, so a status word this code does not know does not break the answer;
    // `isActive` then counts it as active.
    const status = requiredText(o, r, 'status');
    optionalInt(o, r, 'run_id');
    const runMinutes = optionalInt(o, r, 'run_minutes');
    // Both times of the motor are read leniently: a malformed one becomes null and does not cost
    // the user the whole group.
    const startedAt = lenientTime(o, 'started_at');
    const elapsedSeconds = optionalInt(o, r, 'elapsed_seconds');
    const remainingSeconds = optionalInt(o, r, 'remaining_seconds');
    optionalText(o, r, 'started_by');
    optionalBool(o, r, 'started_by_visible');
    const warnThresholdSeconds = optionalInt(o, r, 'warn_threshold_seconds');
    const lastStartedAt = lenientTime(o, 'last_started_at');
    return new MotorState({
      status,
      runMinutes,
      startedAt,
      elapsedSeconds,
      remainingSeconds,
      warnThresholdSeconds,
      lastStartedAt,
    });
  }

  /**
   * Everything except exactly "idle" counts as active, including unfamiliar words. This decides
   * whether the group's live values age at all.
   */
  get isActive(): boolean {
    return this.status !== 'idle';
  }

  /** Whole seconds since this snapshot was built (1.999 s counts as 1). */
  get ageSeconds(): number {
    const elapsedMs = performance.now() - this.#builtAtMs;
    // Clamped at 0, so an age can never be negative and add time to a countdown.
    return elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  }
}

/**
 * Constructor input of `Group`. It is written out because `relay` may be omitted here, while the
 * class itself always holds a switch or null.
 */
export interface GroupFields {
  readonly id: number;
  readonly name: string;
  readonly joinCode: string | null;
  readonly safeRunMinutes: number;
  readonly role: string | null;
  readonly away: boolean;
  readonly motor: MotorState;
  readonly inMaintenance: boolean;
  readonly maintenanceSince: Date | null;
  /** The motor's own switch, when one is linked */
  readonly relay?: RelaySwitch | null;
}

/**
 * Combines the motor snapshot with the group's own settings. The live getters compute from the
 * snapshot's age at each read, so the record stays frozen while its values move on; a screen has
 * to read them again to see time pass.
 */
export class Group implements GroupFields {
  readonly id: number;
  readonly name: string;
  readonly joinCode: string | null;
  readonly safeRunMinutes: number;
  readonly role: string | null;
  readonly away: boolean;
  readonly motor: MotorState;
  readonly inMaintenance: boolean;
  readonly maintenanceSince: Date | null;
  readonly relay: RelaySwitch | null;

  constructor(fields: GroupFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.joinCode = fields.joinCode;
    this.safeRunMinutes = fields.safeRunMinutes;
    this.role = fields.role;
    this.away = fields.away;
    this.motor = fields.motor;
    this.inMaintenance = fields.inMaintenance;
    this.maintenanceSince = fields.maintenanceSince;
    this.relay = fields.relay ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Group {
    const r = 'Group';
    const o = objectOf(json, r);
    const id = requiredInt(o, r, 'id');
    const name = requiredText(o, r, 'name');
    const joinCode = optionalText(o, r, 'join_code');
    const safeRunMinutes = requiredInt(o, r, 'safe_run_minutes');
    const role = optionalText(o, r, 'role');
    const away = optionalBool(o, r, 'away') ?? false;
    // The motor's stopwatch starts here, while the group is being parsed. A fault inside the motor
    // is reported under "MotorState", a missing motor under "Group".
    const motor = MotorState.fromJson(requiredObject(o, r, 'motor'));
    const inMaintenance = optionalBool(o, r, 'in_maintenance') ?? false;
    const maintenanceSince = strictTime(o, r, 'maintenance_since');
    // Absent and null both mean no linked switch. Anything else must be a valid switch object, or
    // the whole group fails.
    const relay = o.relay === undefined || o.relay === null ? null : RelaySwitch.fromJson(requiredObject(o, r, 'relay'));
    return new Group({ id, name, joinCode, safeRunMinutes, role, away, motor, inMaintenance, maintenanceSince, relay });
  }

  get isSuperAdmin(): boolean {
    return this.role === ADMIN_ROLE;
  }

  /** Run length in seconds: the run's own minutes, else the group's safe run time. */
  private get runLengthSeconds(): number {
    // `??` falls back only on null, so a run of 0 minutes stays 0. With 45 run minutes the result
    // is 2700 seconds, whatever the group's safe time is.
    return (this.motor.runMinutes ?? this.safeRunMinutes) * 60;
  }

  /**
   * An active motor with 120 seconds left in the snapshot gives 90 at age 30 and -10 at age 130;
   * an idle one stays at 120. When the service sent no remaining time, the full run length is
   * returned at every age, so that value stands still.
   */
  private remainingAtAge(age: number): number {
    const { motor } = this;
    if (motor.remainingSeconds !== null) {
      // An idle motor's last value is shown as it was, not aged.
      return motor.isActive ? motor.remainingSeconds - age : motor.remainingSeconds;
    }
    // Without a snapshot value there is nothing to count down from.
    return this.runLengthSeconds;
  }

  /** Seconds left now; negative once the run is overdue. */
  get liveRemainingSeconds(): number {
    return this.remainingAtAge(this.motor.ageSeconds);
  }

  /**
   * Counts up from the snapshot while the motor is active: 60 seconds at age 5 gives 65. A missing
   * value counts as 0, so an active motor then shows the age of the snapshot alone.
   */
  get liveElapsedSeconds(): number {
    const base = this.motor.elapsedSeconds ?? 0;
    return this.motor.isActive ? base + this.motor.ageSeconds : base;
  }

  /**
   * Turns a negative remainder into a positive count: -10 gives 10. At exactly 0 seconds left the
   * overrun is still 0, in line with `liveStatus`.
   */
  get overrunSeconds(): number {
    const remaining = this.liveRemainingSeconds;
    return remaining < 0 ? -remaining : 0;
  }

  /**
   * Of the service's status word, only "idle" is used; the other states follow from the time left.
   * One snapshot can thus pass from running to warning to overrun without a new answer. With a
   * threshold of 300: 301 seconds left is running, 300 down to 0 is warning, -1 is overrun.
   */
  get liveStatus(): LiveStatus {
    if (!this.motor.isActive) return 'idle';
    // Read once, because each read consults the clock again; both comparisons must judge the same
    // second.
    const remaining = this.liveRemainingSeconds;
    if (remaining < 0) return 'overrun';
    // A threshold of 0 sent by the service is kept, as `??` replaces only null. The warning then
    // shows just at 0 seconds left.
    const threshold = this.motor.warnThresholdSeconds ?? DEFAULT_WARN_THRESHOLD_SECONDS;
    return remaining > threshold ? 'running' : 'warning';
  }
}

/** A row of a group's member list; join requests of a group arrive in this form too. */
export class Member {
  readonly id: number;
  readonly userId: number;
  readonly name: string | null;
  readonly phone: string | null;
  readonly role: string;
  readonly status: string;
  readonly blocked: boolean;

  constructor(fields: Omit<Fields<Member>, 'isAdmin'>) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.phone = fields.phone;
    this.role = fields.role;
    this.status = fields.status;
    this.blocked = fields.blocked;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const r = 'Member';
    const o = objectOf(json, r);
    const id = requiredInt(o, r, 'id');
    const userId = requiredInt(o, r, 'user_id');
    const name = optionalText(o, r, 'name');
    const phone = optionalText(o, r, 'phone');
    // A missing role becomes an ordinary member, so an incomplete row does not gain admin
    // standing.
    const role = optionalText(o, r, 'role') ?? 'member';
    const status = optionalText(o, r, 'status') ?? 'active';
    optionalBool(o, r, 'away');
    const blocked = optionalBool(o, r, 'blocked') ?? false;
    // Checked but not kept: a non-text value rejects the row, while an unparsable text passes.
    strictTime(o, r, 'joined_at');
    return new Member({ id, userId, name, phone, role, status, blocked });
  }

  get isAdmin(): boolean {
    return this.role === ADMIN_ROLE;
  }
}

/** One of the signed-in user's own requests to join a group. */
export class JoinRequest {
  readonly id: number;
  readonly groupName: string;

  constructor(fields: Fields<JoinRequest>) {
    this.id = fields.id;
    this.groupName = fields.groupName;
    Object.freeze(this);
  }

  static fromJson(json: unknown): JoinRequest {
    const r = 'JoinRequest';
    const o = objectOf(json, r);
    const id = requiredInt(o, r, 'id');
    // The group's ID must be a valid integer even though the record does not carry it; a request
    // without one fails.
    requiredInt(o, r, 'group_id');
    // A missing name becomes an empty text, so `groupName` can be used without a null test. The
    // other records with a `groupName` do the same.
    const groupName = optionalText(o, r, 'group_name') ?? '';
    strictTime(o, r, 'requested_at');
    return new JoinRequest({ id, groupName });
  }
}

/**
 * An invitation to a group, holding both its own ID and the group's. `invitedBy` may be null, so a
 * display has to cope with an unnamed inviter.
 */
export class Invitation {
  readonly id: number;
  readonly groupId: number;
  readonly groupName: string;
  readonly invitedBy: string | null;

  constructor(fields: Fields<Invitation>) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.invitedBy = fields.invitedBy;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Invitation {
    const r = 'Invitation';
    const o = objectOf(json, r);
    const id = requiredInt(o, r, 'id');
    const groupId = requiredInt(o, r, 'group_id');
    const groupName = optionalText(o, r, 'group_name') ?? '';
    const invitedBy = optionalText(o, r, 'invited_by');
    return new Invitation({ id, groupId, groupName, invitedBy });
  }
}

/**
 * Identified by the group's ID; no separate ID is read for the entry itself.
 */
export class BlockedGroup {
  readonly groupId: number;
  readonly groupName: string;

  constructor(fields: Fields<BlockedGroup>) {
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BlockedGroup {
    const r = 'BlockedGroup';
    const o = objectOf(json, r);
    const groupId = requiredInt(o, r, 'group_id');
    const groupName = optionalText(o, r, 'group_name') ?? '';
    return new BlockedGroup({ groupId, groupName });
  }
}

/**
 * Identified by `userId`. Name, phone and `blockedBy` can each be null, so no descriptive text is
 * guaranteed.
 */
export class BlockedUser {
  readonly userId: number;
  readonly name: string | null;
  readonly phone: string | null;
  readonly blockedBy: string | null;

  constructor(fields: Fields<BlockedUser>) {
    this.userId = fields.userId;
    this.name = fields.name;
    this.phone = fields.phone;
    this.blockedBy = fields.blockedBy;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BlockedUser {
    const r = 'BlockedUser';
    const o = objectOf(json, r);
    const userId = requiredInt(o, r, 'user_id');
    const name = optionalText(o, r, 'name');
    const phone = optionalText(o, r, 'phone');
    const blockedBy = optionalText(o, r, 'blocked_by');
    return new BlockedUser({ userId, name, phone, blockedBy });
  }
}

/** What a lookup by group ID shows before the user asks to join. */
export class GroupPreview {
  readonly name: string;
  readonly safeRunMinutes: number;

  constructor(fields: Fields<GroupPreview>) {
    this.name = fields.name;
    this.safeRunMinutes = fields.safeRunMinutes;
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupPreview {
    const r = 'GroupPreview';
    const o = objectOf(json, r);
    requiredInt(o, r, 'id');
    const name = optionalText(o, r, 'name') ?? '';
    // A missing safe run time becomes 0 here, whereas `Group` insists on the value. In a preview,
    // 0 can therefore also mean that the service sent none.
    const safeRunMinutes = optionalInt(o, r, 'safe_run_minutes') ?? 0;
    return new GroupPreview({ name, safeRunMinutes });
  }
}

/**
 * One entry of a group's event feed. `type` may be any text, so code that switches on it needs a
 * default case, and `createdAt` is null when the time is absent or unparsable.
 */
export class FeedEvent {
  readonly type: string;
  readonly label: string | null;
  readonly actor: string | null;
  readonly target: string | null;
  readonly isActorEvent: boolean;
  readonly createdAt: Date | null;

  constructor(fields: Fields<FeedEvent>) {
    this.type = fields.type;
    this.label = fields.label;
    this.actor = fields.actor;
    this.target = fields.target;
    this.isActorEvent = fields.isActorEvent;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FeedEvent {
    const r = 'FeedEvent';
    const o = objectOf(json, r);
    requiredInt(o, r, 'id');
    const type = requiredText(o, r, 'type');
    const label = optionalText(o, r, 'label');
    const actor = optionalText(o, r, 'actor');
    const target = optionalText(o, r, 'target');
    const isActorEvent = optionalBool(o, r, 'is_actor_event') ?? false;
    optionalBool(o, r, 'is_administrative');
    const createdAt = strictTime(o, r, 'created_at');
    return new FeedEvent({ type, label, actor, target, isActorEvent, createdAt });
  }
}

/** The service's description of the newest build. */
export class UpdateInfo {
  readonly latestBuild: number;
  readonly minSupportedBuild: number;
  readonly latestVersion: string | null;
  readonly apkUrl: string | null;
  readonly changelog: string | null;
  /** SHA-256 of the package file, lowercase hex; null: not announced, not checked. */
  readonly apkSha256: string | null;
  /** Size of the package file in bytes; null: not announced, not checked. */
  readonly apkSize: number | null;

  /**
   * The two package checks may be left out by callers; the constructor turns an omitted one into
   * null, so readers meet a single "not announced" value.
   */
  constructor(
    fields: Omit<Fields<UpdateInfo>, 'apkSha256' | 'apkSize'> & {
      readonly apkSha256?: string | null;
      readonly apkSize?: number | null;
    },
  ) {
    this.latestBuild = fields.latestBuild;
    this.minSupportedBuild = fields.minSupportedBuild;
    this.latestVersion = fields.latestVersion;
    this.apkUrl = fields.apkUrl;
    this.changelog = fields.changelog;
    this.apkSha256 = fields.apkSha256 ?? null;
    this.apkSize = fields.apkSize ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UpdateInfo {
    const r = 'UpdateInfo';
    const o = objectOf(json, r);
    // A missing build number becomes 0. With `latestBuild` at 0, no running build of 0 or above is
    // older than it, so `UpdateCheck.forced` stays false.
    const latestBuild = optionalInt(o, r, 'latest_build') ?? 0;
    const minSupportedBuild = optionalInt(o, r, 'min_supported_build') ?? 0;
    const latestVersion = optionalText(o, r, 'latest_version');
    const apkUrl = optionalText(o, r, 'apk_url');
    const changelog = optionalText(o, r, 'changelog');
    const sha = optionalText(o, r, 'apk_sha256');
    // A present but malformed digest fails the whole record instead of becoming null, because null
    // means "not checked" and would silently switch the check off.
    if (sha !== null && !/^[0-9a-fA-F]{64}$/.test(sha)) fail(r, 'apk_sha256', '64 hex digits or null');
    const apkSize = optionalInt(o, r, 'apk_size');
    // A size of 0 or less fails for the same reason: it must not pass as "not announced".
    if (apkSize !== null && apkSize <= 0) fail(r, 'apk_size', 'integer above 0 or null');
    // Hex digits are accepted in either case and stored in lowercase, so the digest can be
    // compared as plain text with another lowercase one.
    const apkSha256 = sha === null ? null : sha.toLowerCase();
    return new UpdateInfo({ latestBuild, minSupportedBuild, latestVersion, apkUrl, changelog, apkSha256, apkSize });
  }
}

/** Result of a version check: the announced build against the running one. */
export class UpdateCheck {
  readonly info: UpdateInfo;
  readonly currentBuild: number;

  constructor(info: UpdateInfo, currentBuild: number) {
    this.info = info;
    this.currentBuild = currentBuild;
    Object.freeze(this);
  }

  /** Blocking update: only when there is something to install and this build is no longer supported. */
  get forced(): boolean {
    const { info, currentBuild } = this;
    // All three conditions must hold. With latest 12 and minimum 10, build 9 is forced and build
    // 10 is not. With latest 12 and minimum 13, build 12 is not forced, since nothing newer exists
    // to install.
    return info.apkUrl !== null && currentBuild < info.latestBuild && currentBuild < info.minSupportedBuild;
  }
}

/** The strict readers, for records kept in files of their own. */
export const jsonReaders = Object.freeze({ fail, objectOf, requiredInt, optionalInt, requiredText, optionalText, optionalBool });

// ---------------------------------------------------------------------------
// The motor's own switch (a smart relay)
// ---------------------------------------------------------------------------

/** The switch's states as the service words them; any other word is shown as unknown. */
export type RelayStateName = 'on' | 'off' | 'offline' | 'unknown';

/** A group's "relay": its switch as it last reported, and a metering plug's draw while it runs. */
export class RelaySwitch {
  readonly state: RelayStateName;
  /** Watts the pump draws now; null when the plug measures nothing or the pump is off */
  readonly watts: number | null;
  /** The tank's level sensor as it last read; null without one or a fresh reading */
  readonly tank: TankLevel | null;

  constructor(state: RelayStateName, watts: number | null = null, tank: TankLevel | null = null) {
    this.state = state;
    this.watts = watts;
    this.tank = tank;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RelaySwitch {
    const r = 'RelaySwitch';
    const o = objectOf(json, r);
    const state = requiredText(o, r, 'state');
    const tank = o.tank === undefined || o.tank === null ? null : TankLevel.fromJson(o.tank);
    return new RelaySwitch(state === 'on' || state === 'off' || state === 'offline' ? state : 'unknown', optionalInt(o, r, 'watts'), tank);
  }
}

/** A tank level reading: full or not, and the level (%) a distance sensor gives. */
export class TankLevel {
  readonly full: boolean;
  readonly percent: number | null;

  constructor(full: boolean, percent: number | null) {
    this.full = full;
    this.percent = percent;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TankLevel {
    const r = 'TankLevel';
    const o = objectOf(json, r);
    const full = optionalBool(o, r, 'full');
    if (full === null) fail(r, 'full', 'boolean');
    return new TankLevel(full, optionalInt(o, r, 'percent'));
  }
}

/** The dry-running guard of a plug that measures energy, as the admin sets it. */
export class PumpGuard {
  readonly measuresEnergy: boolean;
  /** The admin's figure (W); null: learned from the runs */
  readonly normalWatts: number | null;
  /** What the runs taught, once trusted */
  readonly learnedWatts: number | null;
  readonly on: boolean;
  /** Percent of the normal draw below which the pump counts as dry */
  readonly share: number;
  readonly seconds: number;

  constructor(fields: Fields<PumpGuard>) {
    this.measuresEnergy = fields.measuresEnergy;
    this.normalWatts = fields.normalWatts;
    this.learnedWatts = fields.learnedWatts;
    this.on = fields.on;
    this.share = fields.share;
    this.seconds = fields.seconds;
    Object.freeze(this);
  }

  static readonly defaults = new PumpGuard({ measuresEnergy: false, normalWatts: null, learnedWatts: null, on: true, share: 60, seconds: 30 });

  /** From the settings' answer; a service without the guard answers none of it. */
  static fromSettings(o: JsonObject, r: string): PumpGuard {
    const d = PumpGuard.defaults;
    return new PumpGuard({
      measuresEnergy: optionalBool(o, r, 'measures_energy') ?? d.measuresEnergy,
      normalWatts: optionalInt(o, r, 'normal_watts'),
      learnedWatts: optionalInt(o, r, 'learned_watts'),
      on: optionalBool(o, r, 'dry_guard') ?? d.on,
      share: optionalInt(o, r, 'dry_share') ?? d.share,
      seconds: optionalInt(o, r, 'dry_seconds') ?? d.seconds,
    });
  }
}

/** The tank's level sensor as the admin links it. */
export class TankSensor {
  readonly topic: string | null;
  readonly emptyCm: number | null;
  readonly fullCm: number | null;
  readonly level: TankLevel | null;

  constructor(fields: Fields<TankSensor>) {
    this.topic = fields.topic;
    this.emptyCm = fields.emptyCm;
    this.fullCm = fields.fullCm;
    this.level = fields.level;
    Object.freeze(this);
  }

  static readonly none = new TankSensor({ topic: null, emptyCm: null, fullCm: null, level: null });

  static fromSettings(o: JsonObject, r: string): TankSensor {
    const level = o.tank === undefined || o.tank === null ? null : TankLevel.fromJson(o.tank);
    return new TankSensor({ topic: optionalText(o, r, 'tank_topic'), emptyCm: optionalInt(o, r, 'tank_empty_cm'), fullCm: optionalInt(o, r, 'tank_full_cm'), level });
  }
}

/** An admin's view of the group's switch: whether the service has one at all, and its link. */
export class RelaySettings {
  readonly available: boolean;
  readonly topic: string | null;
  readonly graceMinutes: number;
  readonly state: RelayStateName | null;
  /** In a link's answer: whether the relay confirmed what the service set on it; null elsewhere */
  readonly confirmed: boolean | null;
  readonly guard: PumpGuard;
  readonly tank: TankSensor;

  constructor(fields: Omit<Fields<RelaySettings>, 'confirmed' | 'guard' | 'tank'> & { confirmed?: boolean | null; guard?: PumpGuard; tank?: TankSensor }) {
    this.available = fields.available;
    this.topic = fields.topic;
    this.graceMinutes = fields.graceMinutes;
    this.state = fields.state;
    this.confirmed = fields.confirmed ?? null;
    this.guard = fields.guard ?? PumpGuard.defaults;
    this.tank = fields.tank ?? TankSensor.none;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RelaySettings {
    const r = 'RelaySettings';
    const o = objectOf(json, r);
    const available = optionalBool(o, r, 'available') ?? false;
    const topic = optionalText(o, r, 'topic');
    const graceMinutes = requiredInt(o, r, 'grace_minutes');
    const stateText = optionalText(o, r, 'state');
    const state = stateText === null ? null : RelaySwitch.fromJson({ state: stateText }).state;
    return new RelaySettings({ available, topic, graceMinutes, state, confirmed: optionalBool(o, r, 'confirmed'), guard: PumpGuard.fromSettings(o, r), tank: TankSensor.fromSettings(o, r) });
  }
}
