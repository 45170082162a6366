/** @jest-environment node */
import type { Group } from '../../src/core/models';
import { startService, type RunningService } from '../support/service';
import { newPhone, resident, signUp, statusOf, type Resident } from './harness';

// Drives GroupsRepository over HTTP against a started service, with one admin and one ordinary
// resident acting in turn. The tests tell one story and must run in the order written: the
// creation test fills `group`, and later tests build on the membership that earlier ones left
// behind. The member joins, is promoted and demoted, blocked, removed, invited back and finally
// leaves. Ids are read from a list call and fed into the next call. Refusals are compared as HTTP
// statuses through statusOf, which gives null when the call succeeds.
jest.setTimeout(60_000);

const DEMO_ADMIN = '+8801700000001';

let service: RunningService;
let admin: Resident;
let member: Resident;
/**
 * Set once by the creation test and not refreshed, so after the renewal test its joinCode is the
 * old one and only its id is still used.
 */
let group: Group;

beforeAll(async () => {
  service = await startService();
  // Only an admin of a group may create another; the development data makes this number the first one.
  admin = resident(service, DEMO_ADMIN);
  member = resident(service, newPhone());
  // The names given here come back in later answers: 'Admin' as actor, blockedBy and invitedBy,
  // 'Member' in the list of blocked users.
  await signUp(service, admin, 'Admin');
  await signUp(service, member, 'Member');
});
afterAll(async () => {
  // If startService failed, `service` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await service?.stop();
});

describe('GroupsRepository against the service', () => {
  it('a resident who is no admin anywhere may not create a group', async () => {
    expect(await statusOf(member.groups.create('Mine', 20))).toBe(403);
  });

  it('an account without groups gets empty lists, not failures', async () => {
    // A new account rather than `member`, so the empty lists do not depend on what other tests
    // did.
    const fresh = resident(service, newPhone());
    await signUp(service, fresh);
    expect(await fresh.groups.list()).toEqual([]);
    expect(await fresh.groups.invitations()).toEqual([]);
    expect(await fresh.groups.myRequests()).toEqual([]);
    expect(await fresh.groups.blockedGroups()).toEqual([]);
  });

  it('creates a group, lists and shows it', async () => {
    group = await admin.groups.create('Roof pump', 25);
    expect(group).toMatchObject({ name: 'Roof pump', safeRunMinutes: 25, role: 'superadmin', away: false, inMaintenance: false });
    expect(group.motor.isActive).toBe(false);
    // Six characters without 0 or 1. The unknown code 'ZZZZZZ' used later also fits this pattern,
    // so its refusal is not a matter of form.
    expect(group.joinCode).toMatch(/^[A-Z2-9]{6}$/);

    // The admin may already belong to other groups, so the list is only checked for containing the
    // new one.
    expect((await admin.groups.list()).map((g) => g.id)).toContain(group.id);
    expect((await admin.groups.show(group.id)).name).toBe('Roof pump');
  });

  it('starts and stops the motor, switches away and maintenance', async () => {
    const started = await admin.groups.start(group.id, 5);
    expect(started.motor.isActive).toBe(true);
    expect(started.motor.runMinutes).toBe(5);

    const away = await admin.groups.setAway(group.id, true);
    expect(away.away).toBe(true);
    expect((await admin.groups.setAway(group.id, false)).away).toBe(false);

    const stopped = await admin.groups.stop(group.id);
    expect(stopped.motor.isActive).toBe(false);
    // Stopping an idle motor answers the group unchanged.
    expect((await admin.groups.stop(group.id)).motor.isActive).toBe(false);

    // Maintenance has to be off again at the end: a start during it answers 422, and the blocked
    // member's refused start later on would then prove nothing about the block.
    const maintenance = await admin.groups.setMaintenance(group.id, true);
    expect(maintenance.inMaintenance).toBe(true);
    expect(maintenance.maintenanceSince).toBeInstanceOf(Date);
    expect(await statusOf(admin.groups.start(group.id, 5))).toBe(422);
    expect((await admin.groups.setMaintenance(group.id, false)).inMaintenance).toBe(false);
  });

  it('reads the activity by page and for today', async () => {
    const page = await admin.groups.events(group.id, 1);
    expect(page.items.length).toBeGreaterThan(0);
    expect(typeof page.hasMore).toBe('boolean');
    // Relies on the start and stop of the test before; other event types may stand between them.
    expect(page.items.map((e) => e.type)).toEqual(expect.arrayContaining(['motor_started', 'motor_stopped']));
    const started = page.items.find((e) => e.type === 'motor_started')!;
    expect(started).toMatchObject({ actor: 'Admin', isActorEvent: true });
    expect(started.createdAt).toBeInstanceOf(Date);
    const today = await admin.groups.todayEvents(group.id);
    expect(today.map((e) => e.type)).toEqual(expect.arrayContaining(['motor_started']));
  });

  it('pages of 20 events: a full first page has more, the last page has none', async () => {
    // A group of its own keeps the number of events predictable.
    const paged = await admin.groups.create('Paged pump', 20);
    // Creating wrote none or a few events; eleven runs add twenty-two more.
    for (let i = 0; i < 11; i += 1) {
      await admin.groups.start(paged.id, 1);
      await admin.groups.stop(paged.id);
    }
    const first = await admin.groups.events(paged.id, 1);
    expect(first).toMatchObject({ hasMore: true });
    // At least 22 events exist, so page one is full with 20 and at least two remain for page two.
    expect(first.items).toHaveLength(20);
    // Newest first: the loop ended with a stop, so a stop heads the first page.
    expect(first.items[0].type).toBe('motor_stopped');
    const second = await admin.groups.events(paged.id, 2);
    expect(second.hasMore).toBe(false);
    expect(second.items.length).toBeGreaterThan(0);
  });

  it('looks a group up by its ID; an unknown ID is a 422', async () => {
    const preview = await member.groups.lookupByCode(group.joinCode!);
    expect(preview).toMatchObject({ name: 'Roof pump', safeRunMinutes: 25 });
    expect(await statusOf(member.groups.lookupByCode('ZZZZZZ'))).toBe(422);
  });

  it('join requests: sent, withdrawn, sent again, accepted', async () => {
    await member.groups.requestToJoin(group.joinCode!);
    const [own] = await member.groups.myRequests();
    expect(own.groupName).toBe('Roof pump');
    await member.groups.cancelRequest(own.id);
    expect(await member.groups.myRequests()).toEqual([]);

    await member.groups.requestToJoin(group.joinCode!);
    const [requester] = await admin.groups.joinRequests(group.id);
    expect(requester.phone).toBe(member.phone);
    await admin.groups.acceptRequest(group.id, requester.id);

    expect(await admin.groups.joinRequests(group.id)).toEqual([]);
    // An exact list, unlike the admin's: this is the member's only group.
    expect((await member.groups.list()).map((g) => g.id)).toEqual([group.id]);
    const rows = await admin.groups.members(group.id);
    expect(rows.find((m) => m.phone === member.phone)).toMatchObject({ role: 'member', status: 'active', blocked: false });
  });

  it('roles: make admin and back', async () => {
    const row = (await admin.groups.members(group.id)).find((m) => m.phone === member.phone)!;
    await admin.groups.setMemberRole(group.id, row.id, true);
    expect((await admin.groups.members(group.id)).find((m) => m.id === row.id)?.isAdmin).toBe(true);
    expect((await member.groups.show(group.id)).isSuperAdmin).toBe(true);
    // Back to member, because the leaving test needs `admin` to be the only admin.
    await admin.groups.setMemberRole(group.id, row.id, false);
    expect((await admin.groups.members(group.id)).find((m) => m.id === row.id)?.role).toBe('member');
  });

  it('blocks and unblocks a member; a blocked member cannot start the motor', async () => {
    const row = (await admin.groups.members(group.id)).find((m) => m.phone === member.phone)!;
    // Blocking takes the user's id, while role changes and removal take the id of the membership
    // row.
    await admin.groups.blockUser(group.id, row.userId);
    const blocked = await admin.groups.blockedUsers(group.id);
    expect(blocked).toEqual([expect.objectContaining({ userId: row.userId, name: 'Member', phone: member.phone, blockedBy: 'Admin' })]);
    // Any HTTP error status will do. A success gives null and fails the test, and so does a
    // failure without a response.
    expect(await statusOf(member.groups.start(group.id, 5))).not.toBeNull();

    await admin.groups.unblockUser(group.id, row.userId);
    expect(await admin.groups.blockedUsers(group.id)).toEqual([]);
  });

  it('removes a member, invites them back, declined then accepted', async () => {
    const row = (await admin.groups.members(group.id)).find((m) => m.phone === member.phone)!;
    await admin.groups.removeMember(group.id, row.id);
    expect(await member.groups.list()).toEqual([]);

    // Adding by phone only sends an invitation; the group appears in the member's list once it is
    // accepted.
    await admin.groups.addMember(group.id, member.phone);
    const [first] = await member.groups.invitations();
    expect(first).toMatchObject({ groupId: group.id, groupName: 'Roof pump', invitedBy: 'Admin' });
    await member.groups.declineInvitation(first.id);
    expect(await member.groups.invitations()).toEqual([]);

    await admin.groups.addMember(group.id, member.phone);
    // Read again, since the first invitation was declined and is gone from the list.
    const [second] = await member.groups.invitations();
    await member.groups.acceptInvitation(second.id);
    expect((await member.groups.list()).map((g) => g.id)).toEqual([group.id]);
  });

  it('renews the group ID', async () => {
    const code = await admin.groups.regenerateJoinCode(group.id);
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(code).not.toBe(group.joinCode);
    expect((await admin.groups.show(group.id)).joinCode).toBe(code);
  });

  it('leaving: a member may, the only admin gets a 422', async () => {
    await member.groups.leaveGroup(group.id);
    expect(await member.groups.list()).toEqual([]);
    expect(await statusOf(admin.groups.leaveGroup(group.id))).toBe(422);
    // The group still exists, yet someone outside it gets 404 rather than 403.
    expect(await statusOf(member.groups.show(group.id))).toBe(404);
  });

  it('an invited user blocks the group, then unblocks it', async () => {
    await admin.groups.addMember(group.id, member.phone);
    const [invitation] = await member.groups.invitations();
    // Takes the group's id, not the invitation's, and the pending invitation disappears with it.
    await member.groups.blockGroup(invitation.groupId);
    expect(await member.groups.invitations()).toEqual([]);
    expect(await member.groups.blockedGroups()).toEqual([expect.objectContaining({ groupId: group.id, groupName: 'Roof pump' })]);
    await member.groups.unblockGroup(group.id);
    expect(await member.groups.blockedGroups()).toEqual([]);
  });
});
