import { useEffect, useRef } from 'react';

/**
 * `ref.current` is true while the component is on screen. Checked after every await,
 * so an answer that arrives after the page closed changes nothing.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
