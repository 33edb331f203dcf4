/*
 * Feeds sample log lines through relay over two in-memory streams and compares what it prints with
 * the lines that should survive the health-check filter.
 */
import { PassThrough } from 'node:stream';
import { expect, it, vi } from 'vitest';
import { relay } from './launcher';

/**
 * The key order matters: relay's pattern expects the url, then the res object holding just the
 * status code, then the message.
 */
const health = (status: number) =>
  `{"level":30,"time":1,"pid":7,"reqId":"req-1","req":{"method":"GET","url":"/health","remoteAddress":"127.0.0.1"},"res":{"statusCode":${status}},"responseTime":0.4,"msg":"request completed"}`;
const list =
  '{"level":30,"time":1,"pid":7,"reqId":"req-2","req":{"method":"GET","url":"/api/user/goods/getlist"},"res":{"statusCode":200},"responseTime":1.2,"msg":"request completed"}';

it("prints an instance's lines with its prefix, but not the answered health checks haproxy makes every second", async () => {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const printed: string[] = [];
  relay({ stdout, stderr } as never, '[2]', (line) => void printed.push(line));
  // Of three lines written here two come out: the 200 check is dropped, while the 503 check stays
  // visible.
  stdout.write(`${health(200)}\n${list}\n${health(503)}\n`);
  stderr.write('SMS code for 13800000000 (login) from the development provider: 123456\n');
  // the last line of each stream is in: every line before it has been relayed or left out
  await vi.waitFor(() => expect(printed.some((l) => l.includes('"statusCode":503'))).toBe(true));
  await vi.waitFor(() => expect(printed.some((l) => l.includes('SMS code'))).toBe(true));
  // Both sides are sorted because the two streams are read independently, so their lines may
  // interleave in either order.
  expect(printed.sort()).toEqual(
    [
      `[2] ${list}`,
      `[2] ${health(503)}`,
      '[2] SMS code for 13800000000 (login) from the development provider: 123456',
    ].sort(),
  );
});
