// The written form of the records a kept copy of the cache holds. Records are
// classes (getters, a motor's stopwatch), so each is written with its name and
// rebuilt through its own constructor; a motor's snapshot is aged by the time
// it spent in the store, so a countdown goes on from where it really is.
import {
  AppUser,
  BlockedGroup,
  FeedEvent,
  Group,
  Invitation,
  JoinRequest,
  Member,
  MotorState,
  RelaySwitch,
  type MotorStateFields,
} from '../core/models';

/** The queries a kept copy holds: what the home tabs and the motor screen show first. */
export const KEPT_QUERY_NAMES: ReadonlySet<string> = new Set([
  'currentUser',
  'groups',
  'group',
  'today',
  'invitations',
  'myRequests',
  'blockedGroups',
  'members',
]);

type Fields = Record<string, unknown>;

// Each record's name in the written form, and how it is rebuilt from its fields.
const RECORDS: Record<string, { type: new (...args: never[]) => object; build: (fields: Fields) => object }> = {
  AppUser: { type: AppUser, build: (f) => new AppUser(f as never) },
  Group: { type: Group, build: (f) => new Group(f as never) },
  MotorState: { type: MotorState, build: (f) => new MotorState(f as never) },
  Member: { type: Member, build: (f) => new Member(f as never) },
  JoinRequest: { type: JoinRequest, build: (f) => new JoinRequest(f as never) },
  Invitation: { type: Invitation, build: (f) => new Invitation(f as never) },
  BlockedGroup: { type: BlockedGroup, build: (f) => new BlockedGroup(f as never) },
  FeedEvent: { type: FeedEvent, build: (f) => new FeedEvent(f as never) },
  RelaySwitch: { type: RelaySwitch, build: (f) => new RelaySwitch(f.state as never) },
};

const RECORD = '$record';
const DATE = '$date';

function nameOf(value: object): string | null {
  for (const [name, { type }] of Object.entries(RECORDS)) if (value instanceof type) return name;
  return null;
}

/**
 * Writes `value` (plain data and the records above). A motor's snapshot
 * carries the wall-clock time it was written at, so reading it ages it.
 */
export function writeKept(value: unknown, nowMs: number = Date.now()): string {
  return JSON.stringify(value, function replacer(this: Record<string, unknown>, key: string, shown: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { [DATE]: raw.getTime() };
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      const name = nameOf(raw);
      if (name !== null) {
        const fields: Fields = { ...raw };
        if (raw instanceof MotorState) fields.writtenAtMs = nowMs;
        return { [RECORD]: name, fields };
      }
    }
    return shown;
  });
}

/** A snapshot written `ageSeconds` ago, as it would be now. */
function agedMotor(fields: Fields, ageSeconds: number): Fields {
  const f = fields as unknown as MotorStateFields;
  if (f.status === 'idle' || ageSeconds <= 0) return fields;
  return {
    ...fields,
    elapsedSeconds: f.elapsedSeconds === null ? null : f.elapsedSeconds + ageSeconds,
    remainingSeconds: f.remainingSeconds === null ? null : f.remainingSeconds - ageSeconds,
  };
}

/** Reads what `writeKept` wrote; throws on anything else (the copy is then dropped). */
export function readKept(text: string, nowMs: number = Date.now()): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const tagged = value as Fields;
    if (DATE in tagged) {
      if (typeof tagged[DATE] !== 'number') throw new Error('kept date unreadable');
      return new Date(tagged[DATE]);
    }
    if (!(RECORD in tagged)) return value;
    const record = RECORDS[String(tagged[RECORD])];
    const fields = tagged.fields;
    if (record === undefined || fields === null || typeof fields !== 'object') throw new Error('kept record unreadable');
    let own = fields as Fields;
    if (record.type === MotorState) {
      const { writtenAtMs, ...rest } = own;
      const age = typeof writtenAtMs === 'number' ? Math.floor((nowMs - writtenAtMs) / 1000) : 0;
      own = agedMotor(rest, age);
    }
    return record.build(own);
  });
}
