import type { RoutePlugin } from '../http/typebox.js';

// Groups and motors: GET/POST /groups, GET /groups/:id, /groups/:id/motor/start and /stop, /groups/:id/maintenance, PATCH /groups/:id/away, GET /groups/lookup, POST /groups/join.
export const groupsRoutes: RoutePlugin = async (_app) => {};
