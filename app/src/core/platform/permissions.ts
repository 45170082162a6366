// The Android conditions the alerts depend on: the notification permission and
// the battery-optimisation exemption, plus the app's page in the system
// settings (where the user allows full-screen alerts). A check that cannot be
// answered reads as not granted, so the row keeps its "Enable" button.

export interface PermissionsFacility {
  /** Whether the app may post notifications now (Android 13+: the runtime permission). */
  notificationsGranted(): Promise<boolean>;
  /** Asks for the notification permission; Android may no longer show its dialog after refusals. */
  requestNotifications(): Promise<void>;
  /** Whether the app is exempt from battery optimisation. */
  batteryExemptionGranted(): Promise<boolean>;
  /** Asks for the exemption (Android's own confirmation); settles when the user is back. */
  requestBatteryExemption(): Promise<void>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
