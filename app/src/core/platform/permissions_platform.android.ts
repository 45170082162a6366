/*
 * Joins notifee, the intent launcher and the app's native module into the one Android permission
 * facility, which is built on the first call and shared by later ones.
 */
import notifee, { AndroidNotificationSetting } from '@notifee/react-native';
import * as Application from 'expo-application';
import { startActivityAsync } from 'expo-intent-launcher';

import { jarnNativeModule } from '../../../modules/jarn-native';
import { platformNotifications } from './alerts_platform';
import type { PermissionsFacility } from './permissions';
import { AndroidPermissions } from './permissions_android';

let facility: PermissionsFacility | null = null;

export function platformPermissions(): PermissionsFacility {
  // The package name and the full-screen check are read once here and kept, while the arrow
  // functions query notifee afresh on each call.
  facility ??= new AndroidPermissions({
    notifications: platformNotifications(),
    isBatteryOptimizationEnabled: () => notifee.isBatteryOptimizationEnabled(),
    openBatteryOptimizationSettings: () => notifee.openBatteryOptimizationSettings(),
    startActivity: (action, data) => startActivityAsync(action, { data }),
    packageName: Application.applicationId,
    canUseFullScreenIntent: fullScreenCheck(),
    canScheduleExactAlarms: async () =>
      (await notifee.getNotificationSettings()).android.alarm === AndroidNotificationSetting.ENABLED,
    openAlarmPermissionSettings: () => notifee.openAlarmPermissionSettings(),
  });
  return facility;
}

function fullScreenCheck(): (() => Promise<boolean>) | null {
  const native = jarnNativeModule();
  const check = native?.canUseFullScreenIntent;
  // `call` keeps `native` as the receiver of the detached method; a null result makes
  // `fullScreenGranted` answer null, not false.
  return native && check ? () => check.call(native) : null;
}
