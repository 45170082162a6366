import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Permissions the alerts and the self-update need on Android.
export const ANDROID_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // The snoozed alarm rings on time; without the user's consent (Android 14) it may ring late.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

// Compiled into the APK as XML font families, so they exist before the first frame and
// fontWeight selects the face. Paths are module paths: they resolve from any project copy.
const FACES = [
  ['400', 'Regular'],
  ['500', 'Medium'],
  ['600', 'SemiBold'],
  ['700', 'Bold'],
] as const;
const FAMILIES = [
  ['Inter', 'inter', 'Inter'],
  ['NotoSansBengali', 'noto-sans-bengali', 'NotoSansBengali'],
  ['NotoSans', 'noto-sans', 'NotoSans'],
] as const;
export const ANDROID_FONTS = FAMILIES.map(([fontFamily, pkg, prefix]) => ({
  fontFamily,
  fontDefinitions: FACES.map(([weight, name]) => ({
    path: `@expo-google-fonts/${pkg}/${weight}${name}/${prefix}_${weight}${name}.ttf`,
    weight: Number(weight),
  })),
}));

// Real Firebase settings never live in the repository: the build points at them. Named only
// when the file is there, so web builds and the dev server read the config without a complaint
// (prebuild-android.mjs refuses to generate the Android project without it).
export function googleServicesFile(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env.JARN_GOOGLE_SERVICES_FILE || './google-services.json';
  return fs.existsSync(path.resolve(projectRoot, file)) ? file : undefined;
}

// Deep links follow the web app's addresses: jarn://groups/5 always; https links to the web
// app's domain where the build names it (the same EXPO_PUBLIC_JARN_LINK_DOMAIN the app reads),
// verified against the domain's /.well-known/assetlinks.json.
export const LINK_SCHEME = 'jarn';
export const LINK_PATH_PREFIXES = ['/groups', '/join', '/invites', '/profile'];

export function linkDomain(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env.EXPO_PUBLIC_JARN_LINK_DOMAIN?.trim().replace(/^https:\/\//, '').replace(/\/+$/, '');
  return host && /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? host : null;
}

export function androidIntentFilters(host: string | null): NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']> {
  if (!host) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{ scheme: 'https', host, path: '/' }, ...LINK_PATH_PREFIXES.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix }))],
    },
  ];
}

type Plugins = NonNullable<ExpoConfig['plugins']>;

function withFontPlugin(plugins: Plugins): Plugins {
  const font: Plugins[number] = ['expo-font', { android: { fonts: ANDROID_FONTS } }];
  const rest = plugins.filter((p) => (Array.isArray(p) ? p[0] : p) !== 'expo-font');
  return [font, ...rest];
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const firebase = googleServicesFile(projectRoot);
  return {
    ...config,
    name: config.name ?? 'Jarn',
    slug: config.slug ?? 'jarn',
    scheme: LINK_SCHEME,
    plugins: withFontPlugin(config.plugins ?? []),
    android: {
      ...config.android,
      intentFilters: [...(config.android?.intentFilters ?? []), ...androidIntentFilters(linkDomain())],
      ...(firebase ? { googleServicesFile: firebase } : {}),
      permissions: [...new Set([...(config.android?.permissions ?? []), ...ANDROID_PERMISSIONS])],
    },
  };
};
