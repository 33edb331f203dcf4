/** Every console line of the app goes through here, so tests can watch one place. */
export function log(line: string): void {
  console.log(line);
}
