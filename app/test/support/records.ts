// Small records and stand-ins several screen tests start from.
import { AppUser } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';

/** Rahim, id 7; `extra` adds or replaces any field of the JSON form. */
export function user(extra: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({ id: 7, name: 'Rahim', phone: '+8801712345678', ...extra });
}

/** The lists the home shell loads, all empty. */
export function emptyGroups(): Partial<GroupsRepository> {
  return {
    list: async () => [],
    invitations: async () => [],
    myRequests: async () => [],
    blockedGroups: async () => [],
  };
}
