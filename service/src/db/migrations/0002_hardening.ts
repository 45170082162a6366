import { sql, type Kysely, type Migration } from 'kysely';

// A block now takes the admin role; admins blocked before that lose it too, where an
// unblocked admin remains to run the group.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update memberships set role = 'member'
      where role = 'superadmin' and status = 'active'
        and exists (select 1 from group_blocks b where b.group_id = memberships.group_id and b.user_id = memberships.user_id)
        and exists (
          select 1 from memberships other
          where other.group_id = memberships.group_id and other.role = 'superadmin' and other.status = 'active'
            and not exists (select 1 from group_blocks ob where ob.group_id = other.group_id and ob.user_id = other.user_id)
        )`.execute(db);
  },
};
