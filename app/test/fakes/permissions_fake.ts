// A permission facility for tests: the answers are plain fields a test flips
// (as the user would in a dialog or the settings), and every call is logged.
import type { PermissionsFacility } from '../../src/core/platform/permissions';

export type FakePermissionsOp =
  | 'notificationsGranted'
  | 'requestNotifications'
  | 'batteryExemptionGranted'
  | 'requestBatteryExemption'
  | 'fullScreenGranted'
  | 'openFullScreenSettings'
  | 'exactAlarmsGranted'
  | 'openExactAlarmSettings';

export class FakePermissions implements PermissionsFacility {
  notifications = false;
  battery = false;
  /** null: the platform cannot tell (the checklist's marker decides). */
  fullScreen: boolean | null = null;
  /** null: no exact-alarm setting (no row). */
  exactAlarms: boolean | null = null;
  readonly calls: FakePermissionsOp[] = [];
  /** What a request does to the state: the user's answer in the system dialog. */
  onRequestNotifications: () => void = () => {};
  onRequestBattery: () => void = () => {};
  onOpenFullScreenSettings: () => void = () => {};
  onOpenExactAlarmSettings: () => void = () => {};
  private readonly failures = new Set<FakePermissionsOp>();
  private readonly holds = new Map<FakePermissionsOp, Promise<void>>();

  /** Makes every call of `op` fail until `succeed` is called. */
  fail(op: FakePermissionsOp): void {
    this.failures.add(op);
  }

  succeed(op: FakePermissionsOp): void {
    this.failures.delete(op);
  }

  /** Calls of `op` wait until the returned function is called. */
  hold(op: FakePermissionsOp): () => void {
    let release!: () => void;
    this.holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(op);
      release();
    };
  }

  count(op: FakePermissionsOp): number {
    return this.calls.filter((c) => c === op).length;
  }

  async notificationsGranted(): Promise<boolean> {
    await this.step('notificationsGranted');
    return this.notifications;
  }

  async requestNotifications(): Promise<void> {
    await this.step('requestNotifications');
    this.onRequestNotifications();
  }

  async batteryExemptionGranted(): Promise<boolean> {
    await this.step('batteryExemptionGranted');
    return this.battery;
  }

  async requestBatteryExemption(): Promise<void> {
    await this.step('requestBatteryExemption');
    this.onRequestBattery();
  }

  async fullScreenGranted(): Promise<boolean | null> {
    await this.step('fullScreenGranted');
    return this.fullScreen;
  }

  async openFullScreenSettings(): Promise<void> {
    await this.step('openFullScreenSettings');
    this.onOpenFullScreenSettings();
  }

  async exactAlarmsGranted(): Promise<boolean | null> {
    await this.step('exactAlarmsGranted');
    return this.exactAlarms;
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.step('openExactAlarmSettings');
    this.onOpenExactAlarmSettings();
  }

  private async step(op: FakePermissionsOp): Promise<void> {
    this.calls.push(op);
    await (this.holds.get(op) ?? Promise.resolve());
    if (this.failures.has(op)) throw new Error(`${op} failed`);
  }
}
