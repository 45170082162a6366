// The Android conditions the alerts depend on: the notification permission,
// full-screen alerts (Android 14+ lets the user refuse them), exact alarms
// (Android 14+ refuses them by default: a snooze would ring late) and the
// battery-optimisation exemption. A check that cannot be answered reads as not
// granted, so the row keeps its "Enable" button.

export interface PermissionsFacility {
  /** Whether the app may post notifications now (Android 13+: the runtime permission). */
  notificationsGranted(): Promise<boolean>;
  /** Asks for the notification permission; Android may no longer show its dialog after refusals. */
  requestNotifications(): Promise<void>;
  /** Whether the app is exempt from battery optimisation. */
  batteryExemptionGranted(): Promise<boolean>;
  /** Asks for the exemption (Android's own confirmation); settles when the user is back. */
  requestBatteryExemption(): Promise<void>;
  /** Whether Android lets the app show full-screen alerts; null: this platform cannot tell. */
  fullScreenGranted(): Promise<boolean | null>;
  /** Opens the system page where the user allows full-screen alerts; settles when the user is back. */
  openFullScreenSettings(): Promise<void>;
  /**
   * Whether the app may schedule exact alarms ("Alarms & reminders"); null:
   * the platform has no such setting. Once they are allowed, alarms scheduled
   * inexactly before are moved onto exact ones.
   */
  exactAlarmsGranted(): Promise<boolean | null>;
  /** Opens the "Alarms & reminders" page of the app; settles when the user is back. */
  openExactAlarmSettings(): Promise<void>;
}
