const dateFmt = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Seconds since 1970 as "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatTime(seconds: number | null): string {
  return seconds === null ? '' : dateFmt.format(new Date(seconds * 1000));
}
