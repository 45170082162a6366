import type { RoutePlugin } from '../http/typebox.js';

// Push devices and the web push stream: POST /devices, GET /push/stream.
export const devicesPushRoutes: RoutePlugin = async (_app) => {};
