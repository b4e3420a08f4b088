import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Returns `shown()`, which answers whether the calling component is still on screen.
 * An operation calls it after every await before it touches state or shows anything,
 * since the user may have left while the await was pending.
 *
 * A layout effect marks the component shown, so it is already true when any passive
 * effect of the same commit starts loading.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
