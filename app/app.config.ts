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

// Real Firebase settings never live in the repository: the build points at them.
const googleServicesFile = process.env.JARN_GOOGLE_SERVICES_FILE || './google-services.json';

type Plugins = NonNullable<ExpoConfig['plugins']>;

function withFontPlugin(plugins: Plugins): Plugins {
  const font: Plugins[number] = ['expo-font', { android: { fonts: ANDROID_FONTS } }];
  const rest = plugins.filter((p) => (Array.isArray(p) ? p[0] : p) !== 'expo-font');
  return [font, ...rest];
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Jarn',
  slug: config.slug ?? 'jarn',
  plugins: withFontPlugin(config.plugins ?? []),
  android: {
    ...config.android,
    googleServicesFile,
    permissions: [...new Set([...(config.android?.permissions ?? []), ...ANDROID_PERMISSIONS])],
  },
});
