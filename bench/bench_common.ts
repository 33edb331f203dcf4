import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

interface Stat {
  average: number;
  p50: number;
  p99: number;
  total: number;
}
export interface CannonResult {
  requests: Stat;
  latency: Stat;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface Row {
  name: string;
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  failed: number;
  /** requests answered in all */
  total: number;
}

/** autocannon on one url after a check that it answers; logs and returns the row. */
export async function measure(name: string, url: string, connections: number, seconds: number): Promise<Row> {
  const check = await fetch(url);
  if (check.status !== 200) throw new Error(`${name}: HTTP ${check.status}`);
  const r = await autocannon({ url, connections, duration: seconds, timeout: 10 });
  const row = {
    name,
    rps: Math.round(r.requests.average),
    mean: r.latency.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
    total: r.requests.total,
  };
  console.log(`${name}: ${row.rps} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms`);
  return row;
}

export const RESULTS = fileURLToPath(new URL('./RESULTS.md', import.meta.url));

export function cpuModel(): string {
  try {
    const m = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (m?.[1]) return m[1].trim();
  } catch {
    // not Linux: fall back to what Node reports
  }
  return cpus()[0]?.model ?? 'unknown';
}

/** Replaces the section between the two markers in RESULTS.md, or appends it. */
export function writeResults(start: string, end: string, table: string): void {
  const section = `${start}\n${table}\n${end}`;
  const old = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
  const at = old.indexOf(start);
  const stop = old.indexOf(end);
  const next =
    at >= 0 && stop > at
      ? old.slice(0, at) + section + old.slice(stop + end.length)
      : `${old.trimEnd()}\n\n${section}\n`;
  writeFileSync(RESULTS, next);
}

/** The machine line of a results section: date, CPUs, load while it ran, Node. */
export function machineLine(): string {
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const load = loadavg()[0]!.toFixed(1);
  return `${date} UTC · ${cpus().length} CPUs (nproc), ${cpuModel()} · load average ${load} at the end · Node ${process.version}`;
}

/**
 * Runs this benchmark file again as the service (`--serve ...args`), in a child process so the
 * load generator does not share its event loop; resolves with the match of its start-up line.
 */
export function startService(
  script: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 120 s')), 120_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
}

/** Prints the section and writes it between its markers in RESULTS.md. */
export function publish(start: string, end: string, table: string): void {
  console.log(`\n${table}\n`);
  writeResults(start, end, table.trimEnd());
  console.log(`Written to ${RESULTS}`);
}
