import { Type } from '@sinclair/typebox';
import type { RoutePlugin } from '../../http/typebox.js';

const UpdateInfo = Type.Object({
  latest_build: Type.Integer(),
  min_supported_build: Type.Integer(),
  latest_version: Type.Union([Type.String(), Type.Null()]),
  apk_url: Type.Union([Type.String(), Type.Null()]),
  changelog: Type.Union([Type.String(), Type.Null()]),
  // Only when configured: an answer without them reads as before.
  apk_sha256: Type.Optional(Type.String({ pattern: '^[0-9a-f]{64}$' })),
  apk_size: Type.Optional(Type.Integer({ minimum: 1 })),
});

// The newest build of the app, from the settings. Public: the app asks before sign-in.
const appVersionRoutes: RoutePlugin = async (app) => {
  app.get(
    '/app/version',
    { schema: { summary: 'Newest app build', response: { 200: UpdateInfo } } },
    async (_req, reply) => {
      const v = app.config.appVersion;
      void reply.header('cache-control', 'no-store');
      return {
        latest_build: v.latestBuild,
        min_supported_build: v.minSupportedBuild,
        latest_version: v.latestVersion,
        apk_url: v.apkUrl,
        changelog: v.changelog,
        ...(v.apkSha256 === undefined ? {} : { apk_sha256: v.apkSha256 }),
        ...(v.apkSize === undefined ? {} : { apk_size: v.apkSize }),
      };
    },
  );
};
export default appVersionRoutes;
