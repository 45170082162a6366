import type { RoutePlugin } from '../http/typebox.js';

// Activity: GET /groups/:id/events (?page=N, pages of 20, newest first; ?today=1).
export const activityRoutes: RoutePlugin = async (_app) => {};
