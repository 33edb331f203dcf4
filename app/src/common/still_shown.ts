import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen applies the result of a request only while it is still shown: the returned function
 * answers whether the calling component is still mounted. It is stable, so callbacks and effects
 * may hold it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
