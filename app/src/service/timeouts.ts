// Without a limit a dead network would leave the caller's spinner up forever: every request ends
// in a failure the screen can show.
export const requestTimeoutMs = 20_000;
// An upload on a weak uplink may take minutes: it ends only when nothing has moved for this long.
export const uploadIdleMs = 30_000;
