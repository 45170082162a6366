// The web app is served with the service and always current (see selfUpdating): it never
// draws the device's update gate, and its bundle carries neither the installer nor the
// package download.
import type React from 'react';

export function DeviceUpdateGate({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
