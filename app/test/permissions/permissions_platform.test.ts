// The phone's and the browser's permission facilities over recorded platform calls.
import { FakeNotifications } from '../fakes/notifications_fake';
import type { NotificationPermission } from '../../src/core/platform/notifications';
import {
  AndroidPermissions,
  APPLICATION_DETAILS_SETTINGS,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  type AndroidPermissionsDeps,
} from '../../src/core/platform/permissions_android';
import { WebPermissions } from '../../src/core/platform/permissions_web';

/**
 * Builds the facility over recorded calls. Overrides are spread last, so a test can replace any
 * dependency; a replaced startActivity or openBatteryOptimizationSettings no longer writes to
 * calls.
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
    startActivity: async (action, data) => {
      calls.push(`${action} ${data}`);
    },
    packageName: 'app.jarn.motor',
    ...overrides,
  };
  return { facility: new AndroidPermissions(deps), calls, notifications };
}

describe('AndroidPermissions', () => {
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('notification permission %s reads as granted = %s', async (permission, granted) => {
    const { facility, notifications } = android();
    // Changed after the facility was built, so a permission remembered from construction,
    // 'undetermined' here, would fail the granted row.
    notifications.permissionAnswer = permission;
    expect(await facility.notificationsGranted()).toBe(granted);
  });

  it('asks for the notification permission through the notification facility', async () => {
    const { facility, notifications } = android();
    await facility.requestNotifications();
    // The exact list shows that the request goes straight out, with no permission check before it.
    expect(notifications.calls.map((c) => c.op)).toEqual(['requestPermission']);
  });

  // The system tells whether optimisation is on, while the checklist wants to know whether the app
  // is exempt, so the answer is inverted: enabled = true means granted = false.
  it.each([
    [true, false],
    [false, true],
  ])('battery optimisation enabled = %s reads as exemption granted = %s', async (enabled, granted) => {
    const { facility } = android({ isBatteryOptimizationEnabled: async () => enabled });
    expect(await facility.batteryExemptionGranted()).toBe(granted);
  });

  it("shows Android's exemption dialog for the app's own package, and the app's settings page", async () => {
    const { facility, calls } = android();
    await facility.requestBatteryExemption();
    await facility.openAppSettings();
    expect(calls).toEqual([
      `${REQUEST_IGNORE_BATTERY_OPTIMIZATIONS} package:app.jarn.motor`,
      `${APPLICATION_DETAILS_SETTINGS} package:app.jarn.motor`,
    ]);
  });

  it('falls back to the battery settings list when the dialog cannot be shown or the package is unknown', async () => {
    // The throwing override records nothing, so 'battery list' as the only entry shows that the
    // error was caught and the fallback ran once.
    const failing = android({
      startActivity: async () => {
        throw new Error('No Activity found');
      },
    });
    await failing.facility.requestBatteryExemption();
    expect(failing.calls).toEqual(['battery list']);

    // The dialog needs a "package:" address, which cannot be formed without a name. The default
    // startActivity would have left an entry, so the list also proves that the dialog was not
    // tried.
    const unnamed = android({ packageName: null });
    await unnamed.facility.requestBatteryExemption();
    expect(unnamed.calls).toEqual(['battery list']);
    // Unlike the battery request, the settings page has no fallback, so its caller must be ready
    // for a rejection.
    await expect(unnamed.facility.openAppSettings()).rejects.toThrow();
  });
});

describe('WebPermissions', () => {
  it("takes notifications from the browser's permission; battery needs nothing", async () => {
    const notifications = new FakeNotifications({ permission: 'denied' });
    const web = new WebPermissions(notifications);
    expect(await web.notificationsGranted()).toBe(false);
    notifications.permissionAnswer = 'granted';
    await web.requestNotifications();
    expect(await web.notificationsGranted()).toBe(true);
    // Each granted check reads the browser's permission again, which is how the second one sees
    // the new answer. The request itself does not read it.
    expect(notifications.calls.map((c) => c.op)).toEqual(['permission', 'requestPermission', 'permission']);
    // Reads as met so that battery does not remain an open condition in a browser. The two calls
    // below have nothing to open and must resolve, not reject.
    expect(await web.batteryExemptionGranted()).toBe(true);
    await expect(web.requestBatteryExemption()).resolves.toBeUndefined();
    await expect(web.openAppSettings()).resolves.toBeUndefined();
  });
});
