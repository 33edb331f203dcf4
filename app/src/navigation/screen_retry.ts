import type { ComponentType } from 'react';

/** A lazy screen whose failed load can be given another go. */
export interface RetryableScreen {
  retryIfFailed?: () => void;
}

/** Gives a lazy screen whose last load failed a fresh load; any other screen is left alone. */
export function retryIfFailed(screen: ComponentType): void {
  (screen as RetryableScreen).retryIfFailed?.();
}
