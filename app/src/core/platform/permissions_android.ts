// Android: the notification permission through the notification facility
// (notifee), the battery and exact-alarm checks through notifee, the
// full-screen check through the app's module, and the system pages through
// activity intents, which settle when the user comes back: notifee's own
// openers return at once, before the user has answered.
import type { LocalNotifications } from './notifications';
import type { PermissionsFacility } from './permissions';

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
/** Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT (Android 14+). */
export const MANAGE_APP_USE_FULL_SCREEN_INTENT = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';
/** Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM (Android 12+): "Alarms & reminders". */
export const REQUEST_SCHEDULE_EXACT_ALARM = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';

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
  /** NotificationManager.canUseFullScreenIntent through the app's module (true before Android 14); null: not linked. */
  readonly canUseFullScreenIntent: (() => Promise<boolean>) | null;
  /** notifee's settings: whether exact alarms may be scheduled (always before Android 12). */
  readonly canScheduleExactAlarms: () => Promise<boolean>;
  /** notifee's opener of "Alarms & reminders", which returns at once. */
  readonly openAlarmPermissionSettings: () => Promise<void>;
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
    // Some vendors remove the dialog: the settings list still lets the user choose.
    await this.openForPackage(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, this.deps.openBatteryOptimizationSettings);
  }

  async fullScreenGranted(): Promise<boolean | null> {
    return this.deps.canUseFullScreenIntent ? await this.deps.canUseFullScreenIntent() : null;
  }

  async openFullScreenSettings(): Promise<void> {
    const pkg = this.requirePackage();
    try {
      await this.deps.startActivity(MANAGE_APP_USE_FULL_SCREEN_INTENT, `package:${pkg}`);
    } catch {
      // Before Android 14 there is no such page: the app's own page holds the notification settings.
      await this.deps.startActivity(APPLICATION_DETAILS_SETTINGS, `package:${pkg}`);
    }
  }

  async exactAlarmsGranted(): Promise<boolean | null> {
    const granted = await this.deps.canScheduleExactAlarms();
    if (granted) await this.deps.notifications.rescheduleExact?.();
    return granted;
  }

  async openExactAlarmSettings(): Promise<void> {
    // notifee's opener tries the same page, without waiting for the user.
    await this.openForPackage(REQUEST_SCHEDULE_EXACT_ALARM, this.deps.openAlarmPermissionSettings);
  }

  /** The system page `action` for this package; `fallback` when it cannot be shown or the package is unknown. */
  private async openForPackage(action: string, fallback: () => Promise<void>): Promise<void> {
    const pkg = this.deps.packageName;
    if (pkg) {
      try {
        await this.deps.startActivity(action, `package:${pkg}`);
        return;
      } catch {
        // The fallback below.
      }
    }
    await fallback();
  }

  private requirePackage(): string {
    const pkg = this.deps.packageName;
    if (!pkg) throw new Error('The package name is unknown.');
    return pkg;
  }
}
