// The phone's and the browser's permission facilities over recorded platform calls.
import { FakeNotifications } from '../fakes/notifications_fake';
import type { NotificationPermission } from '../../src/core/platform/notifications';
import {
  AndroidPermissions,
  APPLICATION_DETAILS_SETTINGS,
  MANAGE_APP_USE_FULL_SCREEN_INTENT,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  REQUEST_SCHEDULE_EXACT_ALARM,
  type AndroidPermissionsDeps,
} from '../../src/core/platform/permissions_android';
import { WebPermissions } from '../../src/core/platform/permissions_web';

/**
 * Builds the facility with dependencies that write what they open to one shared list, so a test
 * can check both the target and the order. The defaults describe a phone with nothing granted. A
 * test replaces single dependencies through the overrides, which are spread last.
 */
function android(overrides: Partial<AndroidPermissionsDeps> = {}) {
  const calls: string[] = [];
  const notifications = new FakeNotifications({ permission: 'undetermined' });
  const deps: AndroidPermissionsDeps = {
    notifications,
    isBatteryOptimizationEnabled: async () => true,
    openBatteryOptimizationSettings: async () => {
      calls.push('battery list');
    },
    // Logs the action together with its data, because an intent with the right action but another
    // package's address would open the wrong page.
    startActivity: async (action, data) => {
      calls.push(`${action} ${data}`);
    },
    packageName: 'app.jarn.motor',
    canUseFullScreenIntent: async () => false,
    canScheduleExactAlarms: async () => false,
    openAlarmPermissionSettings: async () => {
      calls.push('notifee alarm settings');
    },
    ...overrides,
  };
  return { facility: new AndroidPermissions(deps), calls, notifications };
}

describe('AndroidPermissions', () => {
  // There are three answers from the platform but two for the caller: a permission that has not
  // been asked for yet counts as not granted.
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('notification permission %s reads as granted = %s', async (permission, granted) => {
    const { facility, notifications } = android();
    notifications.permissionAnswer = permission;
    expect(await facility.notificationsGranted()).toBe(granted);
  });

  it('asks for the notification permission through the notification facility', async () => {
    const { facility, notifications } = android();
    await facility.requestNotifications();
    // Compares the whole list of operations, so the request must go straight to the notification
    // facility without a check before it.
    expect(notifications.calls.map((c) => c.op)).toEqual(['requestPermission']);
  });

  // The two values are opposites: while Android's battery optimisation is on for the app, the app
  // is not exempt.
  it.each([
    [true, false],
    [false, true],
  ])('battery optimisation enabled = %s reads as exemption granted = %s', async (enabled, granted) => {
    const { facility } = android({ isBatteryOptimizationEnabled: async () => enabled });
    expect(await facility.batteryExemptionGranted()).toBe(granted);
  });

  it("shows Android's exemption dialog, the full-screen page and \"Alarms & reminders\" for the app's own package", async () => {
    const { facility, calls } = android();
    await facility.requestBatteryExemption();
    await facility.openFullScreenSettings();
    await facility.openExactAlarmSettings();
    // The package name is passed as a 'package:' address, which makes Android open the page for
    // this app and not a general list.
    expect(calls).toEqual([
      `${REQUEST_IGNORE_BATTERY_OPTIMIZATIONS} package:app.jarn.motor`,
      `${MANAGE_APP_USE_FULL_SCREEN_INTENT} package:app.jarn.motor`,
      `${REQUEST_SCHEDULE_EXACT_ALARM} package:app.jarn.motor`,
    ]);
  });

  // A missing module gives null, meaning "cannot tell", which is not the same as false. The
  // permissions screen relies on the difference: on null it goes by its stored marker, on false it
  // shows "Enable".
  it.each([
    ['the module says no', async () => false, false],
    ['the module says yes', async () => true, true],
    ['the module is not linked', null, null],
  ])('full-screen: %s', async (_, canUseFullScreenIntent, granted) => {
    const { facility } = android({ canUseFullScreenIntent });
    expect(await facility.fullScreenGranted()).toBe(granted);
  });

  it("full-screen: before Android 14, with no such page, opens the app's settings page", async () => {
    const calls: string[] = [];
    const { facility } = android({
      startActivity: async (action, data) => {
        // Throws before logging, so the failed attempt leaves no entry and the list below holds
        // just the fallback page.
        if (action === MANAGE_APP_USE_FULL_SCREEN_INTENT) throw new Error('No Activity found');
        calls.push(`${action} ${data}`);
      },
    });
    await facility.openFullScreenSettings();
    expect(calls).toEqual([`${APPLICATION_DETAILS_SETTINGS} package:app.jarn.motor`]);
  });

  it('exact alarms: once allowed, what was scheduled inexactly is scheduled again', async () => {
    // The dependency reads this variable at every call, so changing it later acts like the user
    // allowing exact alarms while the app runs.
    let allowed = false;
    const { facility, notifications } = android({ canScheduleExactAlarms: async () => allowed });
    expect(await facility.exactAlarmsGranted()).toBe(false);
    // As long as the answer is no, the check must not touch the notification facility.
    // Rescheduling makes sense only once exact alarms are allowed.
    expect(notifications.calls.map((c) => c.op)).toEqual([]);
    allowed = true;
    expect(await facility.exactAlarmsGranted()).toBe(true);
    // The check has a side effect: a positive answer also has the waiting notifications scheduled
    // again. Without it, an alarm that was scheduled inexactly would stay so after the user gave
    // permission.
    expect(notifications.calls.map((c) => c.op)).toEqual(['rescheduleExact']);
  });

  it('falls back to the battery settings list when the dialog cannot be shown or the package is unknown', async () => {
    const failing = android({
      startActivity: async () => {
        throw new Error('No Activity found');
      },
    });
    await failing.facility.requestBatteryExemption();
    await failing.facility.openExactAlarmSettings();
    // Each request has its own fallback, which opens a settings list through another dependency
    // when the activity cannot start. Neither call rejects, so the user still gets a page to act
    // on.
    expect(failing.calls).toEqual(['battery list', 'notifee alarm settings']);

    const unnamed = android({ packageName: null });
    await unnamed.facility.requestBatteryExemption();
    // Without a package name no address can be built, so startActivity is not tried. The default
    // one would have left its own entry in this list.
    expect(unnamed.calls).toEqual(['battery list']);
    // The full-screen page has no fallback that works without a package name, so the call rejects
    // and the caller must handle it. The screen does: a settings page that fails to open is no
    // error there.
    await expect(unnamed.facility.openFullScreenSettings()).rejects.toThrow();
  });
});

describe('WebPermissions', () => {
  it("takes notifications from the browser's permission; battery needs nothing", async () => {
    const notifications = new FakeNotifications({ permission: 'denied' });
    const web = new WebPermissions(notifications);
    expect(await web.notificationsGranted()).toBe(false);
    // Changed after the first check, so the second check passes only if the facility asks again
    // and does not keep the earlier "denied".
    notifications.permissionAnswer = 'granted';
    await web.requestNotifications();
    expect(await web.notificationsGranted()).toBe(true);
    expect(notifications.calls.map((c) => c.op)).toEqual(['permission', 'requestPermission', 'permission']);
    expect(await web.batteryExemptionGranted()).toBe(true);
    await expect(web.requestBatteryExemption()).resolves.toBeUndefined();
    // Null, not false: the browser has no such setting. For exact alarms this is what makes the
    // screen leave the row out.
    expect(await web.fullScreenGranted()).toBeNull();
    expect(await web.exactAlarmsGranted()).toBeNull();
  });
});
