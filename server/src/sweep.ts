import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from './core/context';
import { nowSeconds } from './core/db';
import { sessionsRepository } from './core/session_repository';
import { DAY_SECONDS, DEVICE_KEPT_SECONDS } from './public/lockout';
import { accountsRepository } from './public/repository';
import { isReferenced } from './flows/upload_references';
import { uploadsRepository } from './core/upload_repository';
import { onlyOneAtATime } from './core/sql';

/** An upload attached to nothing this long after it was made is deleted. */
export const UNATTACHED_UPLOAD_SECONDS = 24 * 3600;
const BATCH = 500;

export interface SweepResult {
  uploads: number;
  sessions: number;
  codes: number;
  loginFailures: number;
  loginDevices: number;
}

/** Deletes what has outlived its use: unattached uploads, expired sessions, old codes, failure rows and long-unused device keys. */
export async function sweep(
  { db, sql, config }: Pick<Ctx, 'db' | 'sql' | 'config'>,
  now = nowSeconds(),
): Promise<SweepResult> {
  const uploads = uploadsRepository(sql);
  let removed = 0;
  let after = 0;
  for (;;) {
    const batch = await uploads.unkeptBefore(now - UNATTACHED_UPLOAD_SECONDS, after, BATCH);
    for (const u of batch) {
      if (await isReferenced({ db, sql }, u)) {
        await uploads.markKept(u.id);
      } else {
        await uploads.remove(u.id);
        rmSync(join(config.uploadsDir, u.name), { force: true });
        removed++;
      }
    }
    if (batch.length < BATCH) break;
    after = batch[batch.length - 1]!.id;
  }
  const accounts = accountsRepository(db);
  return {
    uploads: removed,
    sessions: await sessionsRepository(sql).purgeExpired(now),
    codes: accounts.pruneCodes(now),
    loginFailures: accounts.pruneFailures(now - DAY_SECONDS),
    loginDevices: accounts.pruneDevices(now - DEVICE_KEPT_SECONDS),
  };
}

// any constant of the service's own, apart from the migrations' one
const SWEEP_LOCK = 7_250_002;

/** Runs the sweep every `intervalMs` (not at all for 0); returns the stop. */
export function startSweeps(
  ctx: Pick<Ctx, 'db' | 'sql' | 'config'>,
  log: FastifyBaseLogger,
  intervalMs: number,
): () => void {
  if (intervalMs <= 0) return () => undefined;
  const timer = setInterval(() => {
    // of several instances on one PostgreSQL database, one sweeps at a time
    onlyOneAtATime(ctx.sql, SWEEP_LOCK, async () => {
      log.info({ sweep: await sweep(ctx) }, 'sweep done');
    }).then(
      (ran) => ran || log.info('sweep skipped: another instance is sweeping'),
      (err: unknown) => log.error({ err }, 'sweep failed'),
    );
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
