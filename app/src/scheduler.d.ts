// React's scheduler (a dependency of react-dom) ships no types: the one call the app makes.
declare module 'scheduler' {
  /** Slices of 1000 / fps ms between yields to the browser; 0 restores the default (5 ms). */
  export function unstable_forceFrameRate(fps: number): void;
}
