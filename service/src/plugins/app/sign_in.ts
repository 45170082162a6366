import fp from 'fastify-plugin';
import { isSignInHook, requireUser, type AuthUser } from '../../auth/guards.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: 401 unless signed in; sets request.user */
    requireUser: typeof requireUser;
  }
  interface FastifyRequest {
    /** Set by requireUser */
    user: AuthUser | null;
    /** Set by a requireUserWith hook: the rows its lookup read with the session */
    signInRows: readonly unknown[] | null;
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
function hooksOf(h: Function | Function[] | undefined): Function[] {
  return h === undefined ? [] : Array.isArray(h) ? h : [h];
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withoutSignIn(h: any): any {
  if (h === undefined) return undefined;
  const rest = hooksOf(h).filter((f) => !isSignInHook(f));
  return rest.length > 0 ? rest : undefined;
}

// The sign-in check is each signed-in route's first hook: a signed-out request hears 401
// whatever its body, before parsing or validation. A route that names it later has it moved.
export default fp(async (app) => {
  app.decorate('requireUser', requireUser);
  app.decorateRequest('user', null);
  app.decorateRequest('signInRows', null);
  app.addHook('onRoute', (route) => {
    const signIn = [route.onRequest, route.preParsing, route.preValidation, route.preHandler].flatMap(hooksOf).find(isSignInHook);
    if (!signIn) return;
    // The contract says which routes want the bearer token.
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
    route.preParsing = withoutSignIn(route.preParsing);
    route.preValidation = withoutSignIn(route.preValidation);
    route.preHandler = withoutSignIn(route.preHandler);
    route.onRequest = [signIn, ...hooksOf(route.onRequest).filter((h) => !isSignInHook(h))] as typeof route.onRequest;
  });
}, { name: 'sign-in', dependencies: ['answers'] });
