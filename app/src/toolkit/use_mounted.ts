import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function that tells whether the component is still shown. Every
 * step after an `await` asks it before touching state, opening a dialog or
 * showing a snack bar.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
