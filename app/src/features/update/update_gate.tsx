// The app's home page: the root gate, unless this build must or may be updated.
import type React from 'react';
import { Platform } from 'react-native';

import { DeviceUpdateGate } from './device_update_gate';

/**
 * Whether this build updates itself. The web app has no build number and no
 * installer, and is served with the service, so it is always current.
 */
export function selfUpdating(os: string = Platform.OS): boolean {
  return os !== 'web';
}

export function UpdateGate({ children }: { children: React.ReactNode }) {
  return selfUpdating() ? <DeviceUpdateGate>{children}</DeviceUpdateGate> : <>{children}</>;
}
