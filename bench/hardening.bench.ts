/**
 * Hardening benchmark: (1) /health latency while 500 slow or idle sockets are open against a
 * service with its production limits, and when the service ends them; (2) login-guessing
 * attacks on one number (steady, spread over many addresses, all at once) while the owner logs
 * in from its phone, on a simulated clock. Run with `npm run bench:hardening`; the figures go to
 * bench/RESULTS.md. Not a test: nothing here passes or fails a build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Plays two roles: with --serve it is the service, otherwise it is the bench, which spawns this
 * same file in the first role. The bench times health probes against that child, before and while
 * it holds slow sockets open, then plays the login scenario inside its own process through
 * injected requests. The two parts run one after the other, so neither loads the machine during
 * the other. Each returns a Markdown table, and both end up in one marked section of the results
 * file.
 */
const HOST = '127.0.0.1';
const IDLE = 250;
const HALF_BODY = 250;
const PROBES = 300;
const RESULTS = fileURLToPath(new URL('./RESULTS.md', import.meta.url));
/**
 * writeResults finds the old section by these exact markers; with changed text it would append a
 * second section instead of replacing the first.
 */
const START = '<!-- hardening benchmark: start -->';
const END = '<!-- hardening benchmark: end -->';

async function serve(dataDir: string): Promise<void> {
  const { build } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/core/config');
  const { openDb, sqlOf } = await import('../server/src/core/db');
  // production limits: everything from the environment defaults, only the data dir is ours
  const config = { ...loadConfig({ DATA_DIR: dataDir, APP_DIR: '' }), port: 0 };
  const db = openDb(join(dataDir, 'karvo.sqlite'));
  const app = await build({ sql: sqlOf(db), config });
  const address = await app.listen({ host: HOST, port: 0 });
  console.log(`LISTENING ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Resolves once the child has printed its address. Its stdout is piped to read that line, while
 * its errors go straight to the terminal.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Chunks are joined because a pipe may split the line between two data events.
      seen += chunk.toString();
      const m = /LISTENING http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    // Matters only before the address is seen: once the promise has resolved, the exit after the
    // final SIGTERM changes nothing.
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
}

/**
 * Expects ascending input. For 300 values, 0.5 picks index 150 and 0.99 picks index 297; the cap
 * keeps q = 1 inside the array, and an empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function probeHealth(port: number): Promise<{ p50: number; p99: number; max: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < PROBES; i++) {
    const t0 = performance.now();
    try {
      const res = await fetch(`http://${HOST}:${port}/health`);
      // Reading the body to its end makes the time cover the whole answer, not just its headers.
      await res.arrayBuffer();
      if (res.status !== 200) failed++;
    } catch {
      failed++;
    }
    // Failed probes are timed too, so a refused or broken request still counts in the quantiles.
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1]!, failed };
}

/**
 * The handlers set in hold keep changing this record after it is handed out: closedAt stays null
 * while the socket is open, and answer collects whatever the service sends.
 */
interface Held {
  socket: Socket;
  openedAt: number;
  closedAt: number | null;
  answer: string;
}

/**
 * Resolves on connect, not on close, so the caller gets a socket that is still open. An empty text
 * sends nothing at all.
 */
function hold(port: number, text: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const held: Held = {
      socket: connect(port, HOST),
      openedAt: performance.now(),
      closedAt: null,
      answer: '',
    };
    held.socket.on('connect', () => {
      if (text) held.socket.write(text);
      resolve(held);
    });
    held.socket.on('data', (d) => (held.answer += d.toString()));
    held.socket.on('close', () => (held.closedAt = performance.now()));
    // Fails the call only before the connection stands; a later reset finds the promise settled,
    // and the close handler still records the time.
    held.socket.on('error', reject);
  });
}

async function slowClients(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-bench-hardening-'));
  const { child, port } = await startChild(dataDir);
  try {
    const quiet = await probeHealth(port);
    const idle = await Promise.all(Array.from({ length: IDLE }, () => hold(port, '')));
    // The header promises 200 bytes but only 25 follow, so the service is left waiting for the
    // other 175.
    const halfBody = await Promise.all(
      Array.from({ length: HALF_BODY }, () =>
        hold(
          port,
          `POST /api/user/public/dologin HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nusername=13800000000&pass`,
        ),
      ),
    );
    const loaded = await probeHealth(port);
    // Counted after the probes, so the table shows how many sockets were still open when probing
    // ended.
    const open = [...idle, ...halfBody].filter((h) => h.closedAt === null).length;
    // Leaves room beyond the 30 s request limit; the loop ends sooner once every socket is closed.
    // Polling does not blur the figures, as each close handler takes its own time.
    const deadline = performance.now() + 45_000;
    while (performance.now() < deadline && [...idle, ...halfBody].some((h) => h.closedAt === null)) {
      await new Promise((r) => setTimeout(r, 250));
    }
    // Seconds from each socket's own opening to its close. Sockets still open at the deadline are
    // left out, and if none closed, first and last are NaN.
    const after = (hs: Held[]) => {
      const done = hs.filter((h) => h.closedAt !== null).map((h) => (h.closedAt! - h.openedAt) / 1000);
      done.sort((a, b) => a - b);
      return { closed: done.length, first: done[0] ?? NaN, last: done[done.length - 1] ?? NaN };
    };
    const idleClosed = after(idle);
    const bodyClosed = after(halfBody);
    const answered408 = halfBody.filter((h) => h.answer.startsWith('HTTP/1.1 408')).length;
    const f = (n: number) => n.toFixed(2);
    return [
      `Service in a child process with its production limits (request 30 s, headers 10 s, keep-alive 65 s, at most 1000 connections); ${PROBES} sequential GET /health per row.`,
      '',
      '| state | open slow sockets | /health p50 ms | p99 ms | max ms | failed |',
      '|---|---:|---:|---:|---:|---:|',
      `| quiet | 0 | ${f(quiet.p50)} | ${f(quiet.p99)} | ${f(quiet.max)} | ${quiet.failed} |`,
      `| ${IDLE} idle sockets (nothing sent) + ${HALF_BODY} half-sent bodies | ${open} | ${f(loaded.p50)} | ${f(loaded.p99)} | ${f(loaded.max)} | ${loaded.failed} |`,
      '',
      '| sockets | closed by the service | first after s | last after s | answered 408 |',
      '|---|---:|---:|---:|---:|',
      `| idle (no headers) | ${idleClosed.closed} of ${IDLE} | ${idleClosed.first.toFixed(1)} | ${idleClosed.last.toFixed(1)} | — |`,
      `| half-sent body | ${bodyClosed.closed} of ${HALF_BODY} | ${bodyClosed.first.toFixed(1)} | ${bodyClosed.last.toFixed(1)} | ${answered408} |`,
    ].join('\n');
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Attack {
  label: string;
  /** Milliseconds between guesses; 0 sends them all at once. */
  everyMs: number;
  guesses: number;
  /** Guess i comes from address i % addresses. */
  addresses: number;
  /** Milliseconds between the owner's logins from its phone (which logged in once before). */
  ownerEveryMs: number;
}

/** One attack on a simulated clock (only Date moves), through the real routes. */
async function lockout(attack: Attack): Promise<{
  ownerIn: number;
  ownerTries: number;
  checked: number;
  slowed: number;
  checkedFirstDay: number;
}> {
  const realNow = Date.now.bind(Date);
  let clock = realNow();
  const start = clock;
  Date.now = () => clock;
  const { build } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/core/config');
  const { openDb, sqlOf } = await import('../server/src/core/db');
  const { seedAccounts } = await import('../server/src/public/seed');
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-bench-lockout-'));
  const db = openDb(':memory:');
  const config = testConfig(dataDir);
  await seedAccounts({ sql: sqlOf(db), config, sms: { send: () => undefined } });
  const app = await build({ sql: sqlOf(db), config, sms: { send: () => undefined } });
  const login = async (password: string, remoteAddress: string, device?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/user/public/dologin',
        remoteAddress,
        payload: { username: '13800000000', password, ...(device ? { device } : {}) },
      })
    ).json() as { code: number; msg: string; data?: { device?: string } };
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  let checked = 0;
  let checkedFirstDay = 0;
  let slowed = 0;
  let ownerTries = 0;
  let ownerIn = 0;
  const count = (guess: { msg: string }) => {
    if (guess.msg === '手机号或密码错误') {
      checked++;
      if (clock - start < 24 * 3600 * 1000) checkedFirstDay++;
    } else slowed++;
  };
  try {
    const device = (await login('123456', '198.51.100.77')).data?.device;
    if (attack.everyMs === 0) {
      const burst = await Promise.all(
        Array.from({ length: attack.guesses }, (_, i) => login(`guess-${i}`, address(i % attack.addresses))),
      );
      burst.forEach(count);
      ownerTries++;
      if ((await login('123456', '198.51.100.77', device)).code === 1) ownerIn++;
    } else {
      let nextOwner = start;
      for (let i = 0; i < attack.guesses; i++) {
        count(await login(`guess-${i}`, address(i % attack.addresses)));
        if (clock >= nextOwner) {
          ownerTries++;
          if ((await login('123456', '198.51.100.77', device)).code === 1) ownerIn++;
          nextOwner += attack.ownerEveryMs;
        }
        clock += attack.everyMs;
      }
    }
  } finally {
    Date.now = realNow;
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { ownerIn, ownerTries, checked, slowed, checkedFirstDay };
}

const ATTACKS: Attack[] = [
  { label: '1 per 5 s for 11.5 min', everyMs: 5000, guesses: 138, addresses: 40, ownerEveryMs: 30_000 },
  { label: '1 per 5 s for 11.5 min', everyMs: 5000, guesses: 138, addresses: 1, ownerEveryMs: 30_000 },
  {
    label: '750 in 11.5 min (1 per 0.92 s)',
    everyMs: 920,
    guesses: 750,
    addresses: 750,
    ownerEveryMs: 30_000,
  },
  {
    label: '1 per 10 s for 48 h',
    everyMs: 10_000,
    guesses: 17_280,
    addresses: 17_280,
    ownerEveryMs: 1_800_000,
  },
  { label: '50 at once', everyMs: 0, guesses: 50, addresses: 50, ownerEveryMs: 0 },
];

async function guessing(): Promise<string> {
  const rows: string[] = [];
  for (const attack of ATTACKS) {
    const r = await lockout(attack);
    rows.push(
      `| ${attack.label} | ${attack.addresses} | ${r.ownerIn} of ${r.ownerTries} | ${r.checked} | ${r.checkedFirstDay} | ${r.slowed} |`,
    );
  }
  return [
    'Guesses on demo number 13800000000, guess i from address i mod N (10.x.y.z); the owner logged in once from its phone before the attack and logs in from it (sending its device key) at the given interval. Simulated clock (Date only), real routes and SQLite counters. Goal: at most 50 checked guesses per number in any 24 hours.',
    '',
    '| attack | attacker addresses | owner logins | guesses checked | checked in the first 24 h | guesses refused |',
    '|---|---:|---:|---:|---:|---:|',
    ...rows,
  ].join('\n');
}

function cpuModel(): string {
  try {
    const m = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (m?.[1]) return m[1].trim();
  } catch {
    // not Linux
  }
  return cpus()[0]?.model ?? 'unknown';
}

function writeResults(body: string): void {
  const section = `${START}\n${body}\n${END}`;
  const old = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
  const at = old.indexOf(START);
  const stop = old.indexOf(END);
  // Replaces the section in place when both markers stand in order, keeping the text around it;
  // otherwise appends it at the end.
  const next =
    at >= 0 && stop > at
      ? old.slice(0, at) + section + old.slice(stop + END.length)
      : `${old.trimEnd()}\n\n${section}\n`;
  writeFileSync(RESULTS, next);
}

async function main(): Promise<void> {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const slow = await slowClients();
  console.log(slow);
  const guessed = await guessing();
  console.log(guessed);
  writeResults(
    [
      '## Service hardening',
      '',
      `${when} UTC · ${cpus().length} CPUs (nproc), ${cpuModel()} · Node ${process.version}`,
      '',
      'Command: `npm run bench:hardening`.',
      '',
      '### Slow and idle clients',
      '',
      slow,
      '',
      '### Login guessing against the owner',
      '',
      guessed,
    ].join('\n'),
  );
  console.log(`Written to ${RESULTS}`);
}

// The child's data directory comes from startChild, which passes it right after the flag.
if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
