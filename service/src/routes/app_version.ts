/*
 * Answers the public version check by copying the app's version settings into snake_case fields,
 * with no database read and no sign-in hook.
 */
import { Type } from '@sinclair/typebox';
import type { RoutePlugin } from '../http/typebox.js';

const UpdateInfo = Type.Object({
  latest_build: Type.Integer(),
  min_supported_build: Type.Integer(),
  latest_version: Type.Union([Type.String(), Type.Null()]),
  apk_url: Type.Union([Type.String(), Type.Null()]),
  changelog: Type.Union([Type.String(), Type.Null()]),
});

// The newest build of the app, from the settings. Public: the app asks before sign-in.
export const appVersionRoutes: RoutePlugin = async (app) => {
  app.get(
    '/app/version',
    { schema: { summary: 'Newest app build', response: { 200: UpdateInfo } } },
    async (_req, reply) => {
      const v = app.config.appVersion;
      // Keeps caches from storing the answer, so a changed setting is not hidden behind an old
      // copy. void marks the returned reply as deliberately unused.
      void reply.header('cache-control', 'no-store');
      return {
        latest_build: v.latestBuild,
        min_supported_build: v.minSupportedBuild,
        latest_version: v.latestVersion,
        apk_url: v.apkUrl,
        changelog: v.changelog,
      };
    },
  );
};
