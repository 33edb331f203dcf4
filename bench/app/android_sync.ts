/**
 * What the Android sync adds to the app build: the web build (`npm run theme && vite build`) and
 * the sync with its check (`npm run android:sync`: `cap sync android` and scripts/android_sync.ts),
 * each timed over several runs in app/. Prints a markdown table, recorded by hand in
 * bench/RESULTS.md.
 *
 *   npx tsx bench/app/android_sync.ts [runs]
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const runs = Number(process.argv[2] ?? 5);

function timed(args: string[]): number {
  const start = process.hrtime.bigint();
  execFileSync('npx', args, { cwd: appDir, stdio: 'ignore' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const rows: { label: string; ms: number[] }[] = [
  { label: 'theme + web build', ms: [] },
  { label: '`cap sync android` + check', ms: [] },
];
for (let i = 0; i < runs; i++) {
  rows[0]!.ms.push(
    timed(['tsx', 'scripts/theme_scheme.ts']) + timed(['vite', 'build', '--logLevel', 'silent']),
  );
  rows[1]!.ms.push(timed(['cap', 'sync', 'android']) + timed(['tsx', 'scripts/android_sync.ts']));
}
console.log(`| step (${runs} runs) | median ms | min ms | max ms |`);
console.log('|---|---:|---:|---:|');
for (const row of rows)
  console.log(
    `| ${row.label} | ${median(row.ms).toFixed(0)} | ${Math.min(...row.ms).toFixed(0)} | ${Math.max(...row.ms).toFixed(0)} |`,
  );
const share = median(rows[1]!.ms) / median(rows[0]!.ms);
console.log(`\nThe sync adds ${(share * 100).toFixed(0)} % to the web build's median.`);
