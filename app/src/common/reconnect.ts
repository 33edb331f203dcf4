import { useEffect, useRef } from 'react';
import { networkWatch } from '../platform/network';

/**
 * While `waiting` (a load failed), runs `retry` when the device gets its connection back, so a
 * screen left on its failure by a network blip recovers by itself.
 */
export function useRetryOnReconnect(waiting: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!waiting) return;
    return networkWatch().onOnline(() => latest.current());
  }, [waiting]);
}
