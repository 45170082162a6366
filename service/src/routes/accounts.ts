import type { RoutePlugin } from '../http/typebox.js';

// Accounts: /auth/phone/status, /auth/otp/request, /auth/otp/verify, /auth/login/password, /auth/register/complete, /auth/password/reset, GET and PATCH /me, PATCH /me/password, POST /auth/logout.
export const accountsRoutes: RoutePlugin = async (_app) => {};
