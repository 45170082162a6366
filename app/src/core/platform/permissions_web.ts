// The browser: notifications are the Notification API's permission; a browser
// has no battery optimisation to be exempt from (reported as granted), no
// full-screen permission to ask (the checklist keeps its own marker), no exact
// alarms and no settings page of the app to open.
import type { LocalNotifications } from './notifications';
import type { PermissionsFacility } from './permissions';

export class WebPermissions implements PermissionsFacility {
  constructor(private readonly notifications: LocalNotifications) {}

  async notificationsGranted(): Promise<boolean> {
    return (await this.notifications.permission()) === 'granted';
  }

  async requestNotifications(): Promise<void> {
    await this.notifications.requestPermission();
  }

  async batteryExemptionGranted(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}

  async fullScreenGranted(): Promise<boolean | null> {
    return null;
  }

  async openFullScreenSettings(): Promise<void> {}

  async exactAlarmsGranted(): Promise<boolean | null> {
    return null;
  }

  async openExactAlarmSettings(): Promise<void> {}
}
