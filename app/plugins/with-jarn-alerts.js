// Expo config plugin for the alerts: the permissions they need, the built-in
// tone as the raw resource "alarm" and the small notification icon as the
// drawable "ic_stat_notify" (and as "notification_icon", the name Firebase's
// messaging plugin points its default icon at).
//
// The main activity gets no showWhenLocked/turnScreenOn: it is the whole app.
// The app's own module sets both at run time, only while the alarm screen of a
// full-screen alert is up (modules/jarn-native).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, createRunOncePlugin, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ALERT_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

/** Where the tone lives in the app, relative to the project root. */
const SOUNDS_DIR = 'assets/sounds';
const TONE_NAME = 'alarm';
const TONE_EXTENSIONS = ['.wav', '.ogg', '.mp3'];
const ICON_NAME = 'ic_stat_notify';
/** What @react-native-firebase/messaging names as the default notification icon. */
const FIREBASE_ICON_NAME = 'notification_icon';

// A water drop, white on transparent: Android draws small icons from the alpha channel only.
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M12,2.5C12,2.5 5.5,9.8 5.5,14.5A6.5,6.5 0,0 0,18.5 14.5C18.5,9.8 12,2.5 12,2.5ZM9.2,14.2A0.9,0.9 0,0 0,8.3 15.1A3.7,3.7 0,0 0,12 18.8A0.9,0.9 0,0 0,12 17A1.9,1.9 0,0 1,10.1 15.1A0.9,0.9 0,0 0,9.2 14.2Z" />
</vector>
`;

/** Attributes that would show the whole app over the lock screen. */
const LOCK_SCREEN_ATTRIBUTES = ['android:showWhenLocked', 'android:turnScreenOn'];

/** Adds the permissions to a parsed AndroidManifest.xml; the main activity never shows over the lock screen. */
function applyAlertsManifest(manifest) {
  for (const permission of ALERT_PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, permission);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  for (const attribute of LOCK_SCREEN_ATTRIBUTES) delete activity.$[attribute];
  return manifest;
}

/** The one tone file in assets/sounds (alarm.wav, .ogg or .mp3). */
function findTone(projectRoot) {
  const found = TONE_EXTENSIONS.map((ext) => path.join(projectRoot, SOUNDS_DIR, TONE_NAME + ext)).filter((f) => fs.existsSync(f));
  if (found.length === 0) throw new Error(`with-jarn-alerts: no ${SOUNDS_DIR}/${TONE_NAME}.{wav,ogg,mp3} in ${projectRoot}`);
  // Android names a raw resource by its base name: two files would clash.
  if (found.length > 1) throw new Error(`with-jarn-alerts: more than one ${TONE_NAME} tone: ${found.join(', ')}`);
  return found[0];
}

/** Writes res/raw/alarm.* and res/drawable/ic_stat_notify.xml into the Android project. */
function writeAlertResources(projectRoot, platformProjectRoot) {
  const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
  const tone = findTone(projectRoot);
  const raw = path.join(res, 'raw');
  fs.mkdirSync(raw, { recursive: true });
  fs.copyFileSync(tone, path.join(raw, TONE_NAME + path.extname(tone)));
  const drawable = path.join(res, 'drawable');
  fs.mkdirSync(drawable, { recursive: true });
  for (const name of [ICON_NAME, FIREBASE_ICON_NAME]) fs.writeFileSync(path.join(drawable, `${name}.xml`), ICON_XML);
}

function withJarnAlerts(config) {
  config = withAndroidManifest(config, (c) => {
    c.modResults = applyAlertsManifest(c.modResults);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      writeAlertResources(c.modRequest.projectRoot, c.modRequest.platformProjectRoot);
      return c;
    },
  ]);
}

module.exports = createRunOncePlugin(withJarnAlerts, 'with-jarn-alerts', '1.0.0');
module.exports.ALERT_PERMISSIONS = ALERT_PERMISSIONS;
module.exports.ICON_NAME = ICON_NAME;
module.exports.FIREBASE_ICON_NAME = FIREBASE_ICON_NAME;
module.exports.LOCK_SCREEN_ATTRIBUTES = LOCK_SCREEN_ATTRIBUTES;
module.exports.TONE_NAME = TONE_NAME;
module.exports.applyAlertsManifest = applyAlertsManifest;
module.exports.writeAlertResources = writeAlertResources;
