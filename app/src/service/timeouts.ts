// Without a limit a dead network would leave the caller's spinner up forever: every request ends
// in a failure the screen can show. Uploads carry a photo and get longer.
export const requestTimeoutMs = 20_000;
export const uploadTimeoutMs = 60_000;
