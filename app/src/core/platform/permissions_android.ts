// Android: the notification permission through the notification facility
// (notifee), the battery check through notifee, and the two system pages
// through activity intents, which settle when the user comes back: notifee's
// own openers return at once, before the user has answered.
import type { LocalNotifications } from './notifications';
import type { PermissionsFacility } from './permissions';

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

export interface AndroidPermissionsDeps {
  readonly notifications: LocalNotifications;
  /** notifee's check: true while Android still optimises the app. */
  readonly isBatteryOptimizationEnabled: () => Promise<boolean>;
  /** notifee's fallback: the list of apps in the battery settings. */
  readonly openBatteryOptimizationSettings: () => Promise<void>;
  /** Starts an activity for `action` with `data` and settles when it closes (expo-intent-launcher). */
  readonly startActivity: (action: string, data: string) => Promise<unknown>;
  /** The installed package name; null: unknown. */
  readonly packageName: string | null;
}

export class AndroidPermissions implements PermissionsFacility {
  constructor(private readonly deps: AndroidPermissionsDeps) {}

  async notificationsGranted(): Promise<boolean> {
    return (await this.deps.notifications.permission()) === 'granted';
  }

  async requestNotifications(): Promise<void> {
    await this.deps.notifications.requestPermission();
  }

  async batteryExemptionGranted(): Promise<boolean> {
    return !(await this.deps.isBatteryOptimizationEnabled());
  }

  async requestBatteryExemption(): Promise<void> {
    const pkg = this.deps.packageName;
    if (pkg) {
      try {
        await this.deps.startActivity(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, `package:${pkg}`);
        return;
      } catch {
        // Some vendors remove the dialog: the settings list still lets the user choose.
      }
    }
    await this.deps.openBatteryOptimizationSettings();
  }

  async openAppSettings(): Promise<void> {
    const pkg = this.deps.packageName;
    if (!pkg) throw new Error('The package name is unknown.');
    await this.deps.startActivity(APPLICATION_DETAILS_SETTINGS, `package:${pkg}`);
  }
}
