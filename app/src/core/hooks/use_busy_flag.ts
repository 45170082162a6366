import { useRef, useState } from 'react';

/**
 * A screen's busy flag. `busy` draws the disabled controls; `busyRef` is read by the actions
 * themselves, because the rendered flag lags a tap and a second tap can arrive before it.
 */
export function useBusyFlag(): { busy: boolean; busyRef: { readonly current: boolean }; setBusy: (value: boolean) => void } {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  return { busy, busyRef, setBusy };
}
