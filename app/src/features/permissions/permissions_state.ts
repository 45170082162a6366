// The checklist's state, apart from the drawing: the flags, the refresh that
// reads them, and the requests that each end with a refresh.
import type { KeyValueStore } from '../../core/platform/key_value_store';
import type { PermissionsFacility } from '../../core/platform/permissions';
import { platformPermissions } from '../../core/platform/permissions_platform';

/**
 * Written "1" by the full-screen row, never removed. Read only where the
 * platform cannot tell whether full-screen alerts are allowed.
 */
export const FULL_SCREEN_DONE_KEY = 'perm_fullscreen_done';

export interface PermFlags {
  readonly notifications: boolean;
  readonly fullScreen: boolean;
  readonly battery: boolean;
  /** "Alarms & reminders"; null: the platform has no such setting (no row). */
  readonly exactAlarms: boolean | null;
}

export const NO_PERMISSIONS: PermFlags = Object.freeze({ notifications: false, fullScreen: false, battery: false, exactAlarms: null });

let configured: PermissionsFacility | null = null;

/** Tests put a fake here; null goes back to the platform's facility. */
export function configurePermissions(facility: PermissionsFacility | null): void {
  configured = facility;
}

export function permissionsFacility(): PermissionsFacility {
  return configured ?? platformPermissions();
}

// A question that fails counts as "not met": the row keeps its button.
async function answer<T extends boolean | null>(question: () => Promise<T>): Promise<T | false> {
  try {
    return await question();
  } catch {
    return false;
  }
}

export interface PermissionsStateDeps {
  readonly facility: PermissionsFacility;
  readonly store: KeyValueStore;
  /** False once the screen has closed: late answers change nothing. */
  readonly isShown: () => boolean;
  readonly publish: (flags: PermFlags) => void;
}

export class PermissionsState {
  private started = 0;
  private published = 0;
  private busy = false;

  constructor(private readonly deps: PermissionsStateDeps) {}

  async refresh(): Promise<void> {
    const seq = ++this.started;
    const { facility, store } = this.deps;
    const notifications = await answer(() => facility.notificationsGranted());
    const battery = await answer(() => facility.batteryExemptionGranted());
    const fullScreen = await answer(
      async () => (await facility.fullScreenGranted()) ?? (await store.read(FULL_SCREEN_DONE_KEY)) === '1',
    );
    const exactAlarms = await answer(() => facility.exactAlarmsGranted());
    // A refresh that started earlier but answered later would show older answers.
    if (!this.deps.isShown() || seq < this.published) return;
    this.published = seq;
    this.deps.publish({ notifications, fullScreen, battery, exactAlarms });
  }

  requestNotifications(): Promise<void> {
    return this.request(() => this.deps.facility.requestNotifications());
  }

  requestFullScreen(): Promise<void> {
    return this.request(async () => {
      await this.deps.store.write(FULL_SCREEN_DONE_KEY, '1');
      await this.deps.facility.openFullScreenSettings();
    });
  }

  requestExactAlarms(): Promise<void> {
    return this.request(() => this.deps.facility.openExactAlarmSettings());
  }

  requestBattery(): Promise<void> {
    return this.request(() => this.deps.facility.requestBatteryExemption());
  }

  // One system dialog or page at a time; a refused or failed request only
  // leaves the row as the refresh finds it.
  private async request(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } catch {
      // The refresh below shows what is actually granted.
    } finally {
      this.busy = false;
    }
    await this.refresh();
  }
}
