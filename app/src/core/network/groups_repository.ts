import {
  BlockedGroup,
  BlockedUser,
  FeedEvent,
  Group,
  GroupPreview,
  Invitation,
  JoinRequest,
  Member,
  RelaySettings,
} from '../models';
import { CostSettings, MonthUsage, type CostSettingsChange } from '../usage_records';
import type { ApiClient } from './api_client';

/** One page of a group's activity. */
export interface FeedPage {
  /**
   * Worked out from the page numbers in "meta", not from how many items came back, so an empty
   * page can still have a successor.
   */
  readonly hasMore: boolean;
  readonly items: readonly FeedEvent[];
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before a
 * property is read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The path serves only to name the request in the error text. An empty or plain-text body fails
 * here, so the methods that read a result need a JSON object even on success.
 */
function envelope(body: unknown, path: string): JsonObject {
  if (!isObject(body)) throw new TypeError(`${path}: expected a JSON object`);
  return body;
}

/** "data" must be an array of objects; each becomes one record. */
function listOf<T>(body: unknown, path: string, fromJson: (json: unknown) => T): T[] {
  const data = envelope(body, path).data;
  if (!Array.isArray(data)) throw new TypeError(`${path}.data: expected an array`);
  // One bad item fails the whole list instead of being skipped, and its index is in the message,
  // for example "/groups.data[2]: expected an object". An empty array gives an empty list.
  return data.map((item: unknown, i) => {
    if (!isObject(item)) throw new TypeError(`${path}.data[${i}]: expected an object`);
    return fromJson(item);
  });
}

/** "data" must be an object, which becomes the record. */
function oneOf<T>(body: unknown, path: string, fromJson: (json: unknown) => T): T {
  // A list under "data" is refused as well, since isObject rejects arrays; null and a missing
  // "data" fail the same way.
  const data = envelope(body, path).data;
  if (!isObject(data)) throw new TypeError(`${path}.data: expected an object`);
  return fromJson(data);
}

// Ids come from records, but a path is built from them: only a plain integer
// may become a path segment.
function seg(id: number): string {
  // Refuses NaN, infinities, fractions such as 1.5 and integers beyond 2^53 - 1. Very large
  // numbers would otherwise print in exponent form, as 1e21 does ("1e+21").
  if (!Number.isSafeInteger(id)) throw new TypeError(`expected an integer id, got ${String(id)}`);
  return String(id);
}

/**
 * Request options of a POST without a body. Axios would otherwise label the
 * empty request as a form in Node (the browser and the phone drop the label),
 * which a JSON service may refuse.
 */
export const NO_BODY = { headers: { 'Content-Type': false } } as const;

/**
 * Numeric text such as "3" does not pass. Page numbers compared as text would order wrongly: "10"
 * < "9" is true.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Groups, motors, members, join requests, blocks and the user's own invitations. */
/** The dry-running guard's settings as the admin saves them. */
export interface GuardInput {
  readonly normalWatts: number | null;
  readonly on: boolean;
  readonly share: number;
  readonly seconds: number;
}

/** The tank's level sensor as the admin saves it; a null topic removes it. */
export interface TankInput {
  readonly topic: string | null;
  readonly emptyCm: number | null;
  readonly fullCm: number | null;
}

export class GroupsRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * Looked up on each use rather than stored, so the repository follows whatever client the
   * ApiClient currently exposes.
   */
  private get http() {
    return this.api.httpClient;
  }

  /**
   * Callers pass fromJson as a bare function, detached from its class, so a model's fromJson must
   * not rely on "this".
   */
  private async getList<T>(path: string, fromJson: (json: unknown) => T): Promise<T[]> {
    return listOf((await this.http.get(path)).data, path, fromJson);
  }

  // Groups and motors

  list(): Promise<Group[]> {
    return this.getList('/groups', Group.fromJson);
  }

  async show(groupId: number): Promise<Group> {
    const path = `/groups/${seg(groupId)}`;
    return oneOf((await this.http.get(path)).data, path, Group.fromJson);
  }

  async create(name: string, safeRunMinutes: number): Promise<Group> {
    // The service's field names are in snake case, so the mapping is spelled out here; renaming
    // the parameter must not change the key.
    const res = await this.http.post('/groups', { name, safe_run_minutes: safeRunMinutes });
    return oneOf(res.data, '/groups', Group.fromJson);
  }

  async start(groupId: number, minutes: number): Promise<Group> {
    const path = `/groups/${seg(groupId)}/motor/start`;
    return oneOf((await this.api.postAction(path, { minutes })).data, path, Group.fromJson);
  }

  async stop(groupId: number): Promise<Group> {
    const path = `/groups/${seg(groupId)}/motor/stop`;
    return oneOf((await this.api.postAction(path, undefined, NO_BODY)).data, path, Group.fromJson);
  }

  async setMaintenance(groupId: number, on: boolean): Promise<Group> {
    const path = `/groups/${seg(groupId)}/maintenance`;
    return oneOf((await this.http.post(path, { on })).data, path, Group.fromJson);
  }

  async setAway(groupId: number, away: boolean): Promise<Group> {
    const path = `/groups/${seg(groupId)}/away`;
    return oneOf((await this.http.patch(path, { away })).data, path, Group.fromJson);
  }

  // The motor's switch (admins)

  async relaySettings(groupId: number): Promise<RelaySettings> {
    const path = `/groups/${seg(groupId)}/relay`;
    return oneOf((await this.http.get(path)).data, path, RelaySettings.fromJson);
  }

  /** Links the switch; with `guard`, also the dry-running guard's settings (null watts: learn them). */
  async linkRelay(groupId: number, topic: string, graceMinutes: number, guard?: GuardInput, tank?: TankInput): Promise<RelaySettings> {
    const path = `/groups/${seg(groupId)}/relay`;
    const body: Record<string, unknown> = { topic, grace_minutes: graceMinutes };
    if (guard) Object.assign(body, { normal_watts: guard.normalWatts, dry_guard: guard.on, dry_share: guard.share, dry_seconds: guard.seconds });
    if (tank) Object.assign(body, { tank_topic: tank.topic, tank_empty_cm: tank.emptyCm, tank_full_cm: tank.fullCm });
    return oneOf((await this.http.post(path, body)).data, path, RelaySettings.fromJson);
  }

  async unlinkRelay(groupId: number): Promise<RelaySettings> {
    const path = `/groups/${seg(groupId)}/relay`;
    // Even the delete must answer with a "data" object, because the settings after unlinking are
    // read from it.
    return oneOf((await this.http.delete(path)).data, path, RelaySettings.fromJson);
  }

  /** 422 means no group has this code; the join screen reads it that way. */
  async lookupByCode(code: string): Promise<GroupPreview> {
    // Passing the code through params leaves its URL encoding to Axios, and keeps it out of the
    // path used in error messages.
    const res = await this.http.get('/groups/lookup', { params: { code } });
    return oneOf(res.data, '/groups/lookup', GroupPreview.fromJson);
  }

  async requestToJoin(code: string): Promise<void> {
    await this.http.post('/groups/join', { code });
  }

  /** The new six-character code. */
  async regenerateJoinCode(groupId: number): Promise<string> {
    const path = `/groups/${seg(groupId)}/join-code/regenerate`;
    const data = envelope((await this.http.post(path, undefined, NO_BODY)).data, path).data;
    // A "data" that is missing or not an object ends in the same error as a join_code that is not
    // text.
    const code = isObject(data) ? data.join_code : undefined;
    if (typeof code !== 'string') throw new TypeError(`${path}.data.join_code: expected text`);
    return code;
  }

  /** Pages count from 1. Without "meta" there is no further page. */
  async events(groupId: number, page: number): Promise<FeedPage> {
    const path = `/groups/${seg(groupId)}/events`;
    const res = await this.http.get(path, { params: { page } });
    // The items are checked before "meta", so a malformed list throws even when the paging details
    // are fine.
    const items = listOf(res.data, path, FeedEvent.fromJson);
    const meta = envelope(res.data, path).meta;
    if (meta === undefined || meta === null) return { hasMore: false, items };
    if (!isObject(meta) || !isInteger(meta.current_page) || !isInteger(meta.last_page)) {
      throw new TypeError(`${path}.meta: expected integer "current_page" and "last_page"`);
    }
    // Page 2 of 3 gives true and page 3 of 3 gives false; a page past the last also gives false.
    return { hasMore: meta.current_page < meta.last_page, items };
  }

  async todayEvents(groupId: number): Promise<FeedEvent[]> {
    const path = `/groups/${seg(groupId)}/events`;
    // Same path as the paged feed, but "meta" is not read, so the caller gets just the events in
    // this one response.
    const res = await this.http.get(path, { params: { today: 1 } });
    return listOf(res.data, path, FeedEvent.fromJson);
  }

  // Members, join requests and blocks of one group

  members(groupId: number): Promise<Member[]> {
    // Not an async method, so a bad id throws straight from the call instead of rejecting the
    // promise; joinRequests and blockedUsers behave alike.
    return this.getList(`/groups/${seg(groupId)}/members`, Member.fromJson);
  }

  async addMember(groupId: number, phone: string): Promise<void> {
    await this.http.post(`/groups/${seg(groupId)}/members`, { phone });
  }

  async removeMember(groupId: number, memberId: number): Promise<void> {
    await this.http.delete(`/groups/${seg(groupId)}/members/${seg(memberId)}`);
  }

  async setMemberRole(groupId: number, memberId: number, makeAdmin: boolean): Promise<void> {
    await this.http.patch(`/groups/${seg(groupId)}/members/${seg(memberId)}/role`, {
      role: makeAdmin ? 'superadmin' : 'member',
    });
  }

  /** 422 means the user is the group's only admin. */
  async leaveGroup(groupId: number): Promise<void> {
    await this.http.delete(`/groups/${seg(groupId)}/membership`);
  }

  joinRequests(groupId: number): Promise<Member[]> {
    // People asking to join are read as Member records; JoinRequest is used for the user's own
    // requests in myRequests.
    return this.getList(`/groups/${seg(groupId)}/requests`, Member.fromJson);
  }

  async acceptRequest(groupId: number, requestId: number): Promise<void> {
    await this.http.post(`/groups/${seg(groupId)}/requests/${seg(requestId)}/accept`, undefined, NO_BODY);
  }

  async rejectRequest(groupId: number, requestId: number): Promise<void> {
    await this.http.post(`/groups/${seg(groupId)}/requests/${seg(requestId)}/reject`, undefined, NO_BODY);
  }

  blockedUsers(groupId: number): Promise<BlockedUser[]> {
    return this.getList(`/groups/${seg(groupId)}/blocks`, BlockedUser.fromJson);
  }

  async blockUser(groupId: number, userId: number): Promise<void> {
    await this.http.post(`/groups/${seg(groupId)}/blocks`, { user_id: userId });
  }

  async unblockUser(groupId: number, userId: number): Promise<void> {
    // Takes the same user id that blockUser sends, here as a path segment instead of a body field.
    await this.http.delete(`/groups/${seg(groupId)}/blocks/${seg(userId)}`);
  }

  // The signed-in user's invitations, requests and blocked groups

  invitations(): Promise<Invitation[]> {
    return this.getList('/invitations', Invitation.fromJson);
  }

  async acceptInvitation(invitationId: number): Promise<void> {
    await this.http.post(`/invitations/${seg(invitationId)}/accept`, undefined, NO_BODY);
  }

  async declineInvitation(invitationId: number): Promise<void> {
    await this.http.post(`/invitations/${seg(invitationId)}/decline`, undefined, NO_BODY);
  }

  myRequests(): Promise<JoinRequest[]> {
    return this.getList('/me/requests', JoinRequest.fromJson);
  }

  async cancelRequest(requestId: number): Promise<void> {
    // Needs the id of the request, not of the group it was sent to.
    await this.http.delete(`/me/requests/${seg(requestId)}`);
  }

  blockedGroups(): Promise<BlockedGroup[]> {
    return this.getList('/me/blocked-groups', BlockedGroup.fromJson);
  }

  async blockGroup(groupId: number): Promise<void> {
    await this.http.post('/me/blocked-groups', { group_id: groupId });
  }

  async unblockGroup(groupId: number): Promise<void> {
    await this.http.delete(`/me/blocked-groups/${seg(groupId)}`);
  }

  // Usage and the cost settings of one group

  /** "month" is "YYYY-MM"; a bad one is the service's 422. */
  async usage(groupId: number, month: string): Promise<MonthUsage> {
    const path = `/groups/${seg(groupId)}/usage`;
    return oneOf((await this.http.get(path, { params: { month } })).data, path, MonthUsage.fromJson);
  }

  /** The month's table as CSV text, byte-order mark included. */
  async usageCsv(groupId: number, month: string): Promise<string> {
    const path = `/groups/${seg(groupId)}/usage.csv`;
    // The identity transform replaces Axios's default response handling, which can try to parse
    // text as JSON; the CSV must arrive unchanged.
    const res = await this.http.get(path, { params: { month }, responseType: 'text', headers: { Accept: 'text/csv' }, transformResponse: (d: unknown) => d });
    // Text without the mark gets one in front, text that already starts with it is returned as it
    // is, and an empty table becomes the mark alone.
    if (typeof res.data !== 'string') throw new TypeError(`${path}: expected text`);
    // A browser's decoder drops the mark; spreadsheet programs need it to read Bengali.
    return res.data.startsWith('\ufeff') ? res.data : `\ufeff${res.data}`;
  }

  async updateCostSettings(groupId: number, change: CostSettingsChange): Promise<CostSettings> {
    const path = `/groups/${seg(groupId)}/settings`;
    // The change is sent exactly as given, and the returned settings come from the service's
    // answer, not from merging the change locally.
    return oneOf((await this.http.patch(path, change)).data, path, CostSettings.fromJson);
  }
}
