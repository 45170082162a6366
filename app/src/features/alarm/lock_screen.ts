// The alarm screen over the lock screen. The activity is the whole app, so it
// shows there only while the alarm screen of a full-screen alert is up (the
// app's module decides from the intent that started it), and leaves the lock
// screen before the alarm page goes, so the page below never shows there.
import { useEffect } from 'react';
import type { EventArg, NavigationAction } from '@react-navigation/native';

import { jarnNativeModule, type JarnNativeModule } from '../../../modules/jarn-native';

type LockScreenModule = Pick<JarnNativeModule, 'showAlarmOverLockScreen' | 'clearAlarmOverLockScreen' | 'requestUnlock'>;

let override: LockScreenModule | null | undefined;

/** Tests put a recording module here (null: none); undefined: the app's own. */
export function setLockScreenModule(module: LockScreenModule | null | undefined): void {
  override = module;
}

function lockModule(): LockScreenModule | null {
  return override !== undefined ? override : jarnNativeModule();
}

/** The alarm page shows over the lock screen now. */
let overLockScreen = false;

async function clear(module: LockScreenModule | null): Promise<void> {
  overLockScreen = false;
  try {
    await module?.clearAlarmOverLockScreen?.();
  } catch {
    // The page goes anyway; the module clears its flags when the activity ends.
  }
}

interface RemovableNavigation {
  addListener(
    type: 'beforeRemove',
    callback: (e: EventArg<'beforeRemove', true, { action: NavigationAction }>) => void,
  ): () => void;
  dispatch(action: NavigationAction): void;
}

/** For the alarm page: over the lock screen while shown, off it before the page goes. */
export function useAlarmOverLockScreen(navigation: RemovableNavigation): void {
  useEffect(() => {
    const module = lockModule();
    let shown = true;
    void (async () => {
      let over = false;
      try {
        over = (await module?.showAlarmOverLockScreen?.()) ?? false;
      } catch {
        over = false;
      }
      if (!over) return;
      if (shown) overLockScreen = true;
      else await clear(module);
    })();
    const stop = navigation.addListener('beforeRemove', (e) => {
      if (!overLockScreen) return;
      e.preventDefault();
      void clear(module).then(() => navigation.dispatch(e.data.action));
    });
    return () => {
      shown = false;
      stop();
      if (overLockScreen) void clear(module);
    };
  }, [navigation]);
}

/**
 * Before the motor screen: on a locked phone the user unlocks first. True when
 * the motor screen may open, false when the user backed out of unlocking.
 */
export async function unlockBeforeMotor(): Promise<boolean> {
  if (!overLockScreen) return true;
  try {
    return (await lockModule()?.requestUnlock?.()) ?? true;
  } catch {
    return false;
  }
}
