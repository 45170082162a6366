import type { RoutePlugin } from '../http/typebox.js';

// One group's members, join requests, blocks and join code: /groups/:id/members..., /groups/:id/membership, /groups/:id/requests..., /groups/:id/blocks..., /groups/:id/join-code/regenerate.
export const membersRoutes: RoutePlugin = async (_app) => {};
