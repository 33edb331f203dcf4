/*
 * Runs the real service on a local port and talks to it over raw sockets, since an HTTP client
 * would not leave a request half sent. `listen` starts the service with chosen limits, and `stall`
 * sends some bytes and collects the answer until the connection closes. The app, its directory and
 * the sockets are shared through module variables, which `afterEach` cleans up, so the tests must
 * run one after another.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from '../app';
import { testConfig } from './config';
import { openDb, sqlOf } from './db';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// Short limits stand in for the real 30 s / 10 s ones: what is checked is what the service does
// when a client stalls, not how fast.
let app: FastifyInstance | undefined;
let dir: string | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go first, so that closing the app has no open connections of theirs to wait for.
  // `splice(0)` also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  // `dir` keeps its value after removal, so a test that never calls `listen` removes the same path
  // again; `force` lets that pass.
  if (dir) rmSync(dir, { recursive: true, force: true });
  app = undefined;
});

async function listen(overrides: Parameters<typeof testConfig>[1]): Promise<number> {
  dir = mkdtempSync(join(tmpdir(), 'karvo-slow-'));
  app = await build({
    sql: sqlOf(openDb(':memory:')),
    config: testConfig(dir, overrides),
    sms: { send: () => undefined },
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Opens a raw connection, writes `text`, and resolves with all it reads until the server closes (or resets) it. */
function stall(port: number, text: string): Promise<string> {
  // A reset can raise `error` and then `close`; the first one settles the promise and the second
  // has no effect. If the server never closes the connection, the promise stays pending and the
  // test times out.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    sockets.push(socket);
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', () => resolve(got));
  });
}

describe('slow and idle clients', () => {
  it('ends a request whose body does not arrive in time with 408', async () => {
    const port = await listen({ requestTimeoutMs: 400, headersTimeoutMs: 300 });
    // The headers are complete, but only 12 of the 100 announced body bytes are sent, so the
    // request limit of 400 ms is what ends it.
    const answer = await stall(
      port,
      'POST /api/user/public/dologin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=138',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const port = await listen({ requestTimeoutMs: 2000, headersTimeoutMs: 300 });
    // The blank line that ends the headers is missing, so the 300 ms header limit runs out well
    // before the 2000 ms request limit.
    const answer = await stall(port, 'GET /health HTTP/1.1\r\nHost: x\r\n');
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes an idle keep-alive connection after its timeout and says so in the answer', async () => {
    // The header counts whole seconds, so 300 ms is announced as `timeout=0`.
    const port = await listen({ keepAliveTimeoutMs: 300 });
    const answer = await stall(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // the promise resolved: the server itself closed the idle connection
    expect(answer).toMatch(/Keep-Alive: timeout=0\b/);
  });

  it('refuses connections beyond its cap and still answers within it', async () => {
    const port = await listen({ maxConnections: 3 });
    // Three connections that send nothing fill the cap of 3; a place is taken by connecting, not
    // by making a request.
    const idle = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve(s));
            sockets.push(s);
          }),
      ),
    );
    expect(idle).toHaveLength(3);
    const refused = await stall(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(refused).toBe('');
    // The list was empty when this test began, so its first socket is one of the three idle ones.
    // Two remain, which leaves one place for the request below.
    sockets.shift()!.destroy();
    // the freed place counts once the server has seen that connection close: until then it refuses
    await vi.waitFor(
      async () =>
        expect(await stall(port, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(
          /^HTTP\/1\.1 200/,
        ),
      { timeout: 10_000, interval: 50 },
    );
  });

  it('uses the production limits unless told otherwise', () => {
    const config = testConfig('/tmp');
    expect([config.requestTimeoutMs, config.headersTimeoutMs, config.keepAliveTimeoutMs]).toEqual([
      30_000, 10_000, 65_000,
    ]);
  });
});
