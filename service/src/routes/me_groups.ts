import type { RoutePlugin } from '../http/typebox.js';

// The signed-in user's side: /invitations..., /me/requests..., /me/blocked-groups....
export const meGroupsRoutes: RoutePlugin = async (_app) => {};
