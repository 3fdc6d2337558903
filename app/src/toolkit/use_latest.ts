import { useEffect, useRef } from 'react';

/**
 * A ref that holds `value` as of the latest render (set once each render has
 * committed): for a handler or subscription made once that must call what the
 * screen draws now.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
