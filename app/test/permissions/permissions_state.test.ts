// The checklist state on its own: which answers reach the screen.
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakePermissions } from '../fakes/permissions_fake';
import { PermissionsState, type PermFlags } from '../../src/features/permissions/permissions_state';

function setup() {
  const facility = new FakePermissions();
  const published: PermFlags[] = [];
  let shown = true;
  const state = new PermissionsState({
    facility,
    store: new MemoryKeyValueStore(),
    // The closure reads `shown` at call time, so calling close() midway through a refresh changes
    // what the state is told from then on.
    isShown: () => shown,
    publish: (flags) => published.push(flags),
  });
  return { facility, published, state, close: () => (shown = false) };
}

describe('PermissionsState.refresh', () => {
  it('publishes nothing once the screen has closed', async () => {
    const { facility, published, state, close } = setup();
    // Holding this answer keeps the refresh waiting while close() runs; otherwise the flags could
    // be published before the screen closes and the test would prove nothing.
    const release = facility.hold('notificationsGranted');
    const pending = state.refresh();
    close();
    release();
    await pending;
    expect(published).toEqual([]);
  });

  it('an older refresh that answers after a newer one does not overwrite it', async () => {
    const answers: ((granted: boolean) => void)[] = [];
    const published: PermFlags[] = [];
    const state = new PermissionsState({
      facility: {
        // Resolvers are kept in call order, so answers[0] belongs to the older refresh and
        // answers[1] to the newer. Both are used before the first await, so refresh() has to ask
        // for this permission synchronously.
        notificationsGranted: () => new Promise<boolean>((resolve) => answers.push(resolve)),
        batteryExemptionGranted: async () => false,
        requestNotifications: async () => {},
        requestBatteryExemption: async () => {},
        fullScreenGranted: async () => null,
        openFullScreenSettings: async () => {},
        exactAlarmsGranted: async () => null,
        openExactAlarmSettings: async () => {},
      },
      store: new MemoryKeyValueStore(),
      isShown: () => true,
      publish: (flags) => published.push(flags),
    });
    const older = state.refresh();
    const newer = state.refresh();
    answers[1](true);
    await newer;
    answers[0](false);
    await older;
    // One entry, because the late `false` is dropped. The two null answers end differently:
    // fullScreen becomes false while exactAlarms stays null.
    expect(published).toEqual([{ notifications: true, fullScreen: false, battery: false, exactAlarms: null }]);
  });
});
