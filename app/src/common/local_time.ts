function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * An instant given as seconds since 1970-01-01 UTC, in the device's local time zone, written
 * "YYYY-MM-DD HH:mm:ss.SSS" (2024-05-01 14:03:07.000). Fractions of a second become the milliseconds.
 */
export function localTimeWithMillis(seconds: number): string {
  const d = new Date(Math.round(seconds * 1000));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}
