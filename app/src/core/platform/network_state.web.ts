// The device's network in a browser: its online and offline events.
import type { NetworkSource } from './network_state';

export type { NetworkSource } from './network_state';

export const subscribeNetwork: NetworkSource = (onChange) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  // Kept in constants because removeEventListener must get the same function references.
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  // The events fire only on a change, so a page already offline is reported here, synchronously,
  // before the caller holds the unsubscribe.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) onChange(false);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
