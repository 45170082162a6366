// Shared pieces of the members screen tests: member rows, a recording stand-in
// for the groups repository whose lists a test changes between loads, and the
// screen opened over a plain first page.
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';

import { BlockedUser, Group, Member } from '../../src/core/models';
import type { AuthRepository } from '../../src/core/network/auth_repository';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { groupsProvider, myRequestsProvider } from '../../src/state';
import { controlledTime, settle } from '../support/clock';
import { user } from '../support/records';
import { renderWithApp } from '../support/render_app';

export { deferred } from '../support/async';
export { settle } from '../support/clock';
export { serviceError } from '../support/errors';

const time = controlledTime({ stopwatchMs: 1_000_000 });

export const withControlledTime = time.install;

export const GROUP_ID = 5;
/** The viewer, as `user()` of the shared records. */
export const ME = 7;

export type Json = Record<string, unknown>;

/** A member row; `id` is the membership, `user_id` defaults to id + 100. */
export function member(id: number, extra: Json = {}): Json {
  return { id, user_id: id + 100, name: `Member ${id}`, phone: `+88017000000${String(id).padStart(2, '0')}`, role: 'member', ...extra };
}

export const self = (extra: Json = {}) => member(1, { user_id: ME, name: 'Rahim', ...extra });
export const admin = (id: number, extra: Json = {}) => member(id, { role: 'superadmin', ...extra });

export type State = {
  members: Json[];
  requests: Json[];
  blocked: Json[];
  joinCode: string | null;
};

export function state(overrides: Partial<State> = {}): State {
  return { members: [self({ role: 'superadmin' }), member(2)], requests: [], blocked: [], joinCode: 'AB12XY', ...overrides };
}

type Fn<A extends unknown[], R> = jest.Mock<Promise<R>, A>;

export type FakeGroups = {
  list: Fn<[], Group[]>;
  members: Fn<[number], Member[]>;
  joinRequests: Fn<[number], Member[]>;
  blockedUsers: Fn<[number], BlockedUser[]>;
  myRequests: Fn<[], never[]>;
  addMember: Fn<[number, string], void>;
  setMemberRole: Fn<[number, number, boolean], void>;
  removeMember: Fn<[number, number], void>;
  leaveGroup: Fn<[number], void>;
  acceptRequest: Fn<[number, number], void>;
  rejectRequest: Fn<[number, number], void>;
  blockUser: Fn<[number, number], void>;
  unblockUser: Fn<[number, number], void>;
  regenerateJoinCode: Fn<[number], string>;
};

/** Each list is read from `s` at load time, so a test changes what the next load answers. */
export function fakeGroups(s: State): FakeGroups {
  const ok = <A extends unknown[]>() => jest.fn(async (..._args: A): Promise<void> => undefined);
  return {
    list: jest.fn(async () => [
      Group.fromJson({ id: GROUP_ID, name: 'Roof pump', safe_run_minutes: 20, role: 'superadmin', join_code: s.joinCode, motor: { status: 'idle' } }),
    ]),
    members: jest.fn(async (_id: number) => s.members.map((m) => Member.fromJson(m))),
    joinRequests: jest.fn(async (_id: number) => s.requests.map((m) => Member.fromJson({ status: 'requested', ...m }))),
    blockedUsers: jest.fn(async (_id: number) => s.blocked.map((b) => BlockedUser.fromJson(b))),
    myRequests: jest.fn(async () => []),
    addMember: ok<[number, string]>(),
    setMemberRole: ok<[number, number, boolean]>(),
    removeMember: ok<[number, number]>(),
    leaveGroup: ok<[number]>(),
    acceptRequest: ok<[number, number]>(),
    rejectRequest: ok<[number, number]>(),
    blockUser: ok<[number, number]>(),
    unblockUser: ok<[number, number]>(),
    regenerateJoinCode: jest.fn(async (_id: number) => 'NEW123'),
  };
}

/** The first page: it watches the lists the home shell watches. */
export function BasePage() {
  useQuery(groupsProvider);
  useQuery(myRequestsProvider);
  return <Text testID="base-page">base</Text>;
}

/** Opens the members page over the base page as an admin (or not) and lets it settle. */
export async function openMembers(groups: FakeGroups, options: { admin?: boolean } = {}) {
  const auth: Partial<AuthRepository> = { me: async () => user() };
  const app = renderWithApp(<BasePage />, { groups: groups as unknown as Partial<GroupsRepository>, auth });
  await settle();
  // The dialog queue lives for the process: a question an earlier test left open goes first.
  while (screen.queryByTestId('confirm-dialog-cancel') !== null) {
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await settle();
  }
  act(() => app.navigator.navigate('Members', { groupId: GROUP_ID, isSuperAdmin: options.admin ?? true }));
  await settle();
  // Every invalidation from here on, in order, by its query key.
  const invalidated: QueryKey[] = [];
  const original = app.queryClient.invalidateQueries.bind(app.queryClient);
  jest.spyOn(app.queryClient, 'invalidateQueries').mockImplementation((filters, opts) => {
    if (filters?.queryKey) invalidated.push(filters.queryKey);
    return original(filters, opts);
  });
  return { ...app, invalidated };
}

/** The members refresh for the test group, as the refresh table orders it. */
export const MEMBERS_REFRESH: QueryKey[] = [
  ['members', GROUP_ID],
  ['joinRequests', GROUP_ID],
  ['blockedUsers', GROUP_ID],
  ['groups'],
];

export const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** Opens a member's menu and chooses an entry. */
export async function chooseFromMenu(memberId: number, value: string) {
  fireEvent.press(screen.getByTestId(`member-${memberId}-menu`));
  await settle();
  fireEvent.press(screen.getByTestId(`member-${memberId}-menu-${value}`));
  await settle();
}

/** Every text of the dialog on screen, top to bottom: title (if any), body, the two buttons. */
export function dialogTexts(): string[] {
  const dialog = screen.getByTestId('confirm-dialog');
  return within(dialog)
    .queryAllByText(/./)
    .map((node) => flatText(node.props.children));
}

function flatText(children: unknown): string {
  if (Array.isArray(children)) return children.map(flatText).join('');
  return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
}

export async function answerDialog(yes: boolean) {
  fireEvent.press(screen.getByTestId(yes ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel'));
  await settle();
}
