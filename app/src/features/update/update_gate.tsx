import type React from 'react';

/** Passes its child through until the version check exists. */
export function UpdateGate({ children }: { children: React.ReactNode }) {
  return children;
}
