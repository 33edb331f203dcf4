import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './core/config';
import type { Ctx } from './core/context';
import { nowSeconds } from './core/db';
import { sessionsRepository } from './core/session_repository';
import { onlyOneAtATime } from './core/sql';
import { DAY_SECONDS, DEVICE_KEPT_SECONDS } from './public/lockout';
import { accountsRepository } from './public/repository';
import { isReferenced } from './flows/upload_references';
import { uploadsRepository } from './core/upload_repository';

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

type SweepCtx = Pick<Ctx, 'sql' | 'config'>;

/**
 * The database part of the sweep; `removed` hears of each upload whose row it deleted, once that
 * deletion has committed or (inside a caller's transaction) will commit with it. It only touches
 * the database, so on PostgreSQL it may run inside a transaction that is run again.
 */
async function sweepRows(
  { sql }: SweepCtx,
  now: number,
  removed: (name: string) => void,
): Promise<SweepResult> {
  const uploads = uploadsRepository(sql);
  let count = 0;
  let after = 0;
  for (;;) {
    const batch = await uploads.unkeptBefore(now - UNATTACHED_UPLOAD_SECONDS, after, BATCH);
    for (const u of batch) {
      // looked at and removed in one transaction, so an area attaching it meanwhile keeps it
      const gone = await sql.transaction(async () => {
        if (await isReferenced(sql, u)) {
          await uploads.markKept(u.id);
          return false;
        }
        await uploads.remove(u.id);
        return true;
      });
      if (gone) {
        removed(u.name);
        count++;
      }
    }
    if (batch.length < BATCH) break;
    after = batch[batch.length - 1]!.id;
  }
  const accounts = accountsRepository(sql);
  return {
    uploads: count,
    sessions: await sessionsRepository(sql).purgeExpired(now),
    codes: await accounts.pruneCodes(now),
    loginFailures: await accounts.pruneFailures(now - DAY_SECONDS),
    loginDevices: await accounts.pruneDevices(now - DEVICE_KEPT_SECONDS),
  };
}

function fileRemover(config: Config): (name: string) => void {
  return (name) => rmSync(join(config.uploadsDir, name), { force: true });
}

/**
 * Deletes what has outlived its use: unattached uploads, expired sessions, old codes, failure
 * rows and long-unused device keys. An upload's file goes as soon as the removal of its row has
 * committed, so a sweep that stops half way leaves no row without its file, nor a file without its row.
 */
export async function sweep(ctx: SweepCtx, now = nowSeconds()): Promise<SweepResult> {
  return sweepRows(ctx, now, fileRemover(ctx.config));
}

// any constant of the service's own, apart from the migrations' one
const SWEEP_LOCK = 7_250_002;

/**
 * One sweep, unless another instance on the same PostgreSQL database is sweeping now. There the
 * rows go in the advisory lock's transaction, and their files and the log line once it has
 * committed; on SQLite, where that takes no transaction, it is the plain sweep.
 */
export async function sweepOnce(ctx: SweepCtx, log: FastifyBaseLogger, now = nowSeconds()): Promise<void> {
  const remove = fileRemover(ctx.config);
  const deferred = ctx.sql.dialect === 'postgres';
  let files: string[] = [];
  let result: SweepResult | undefined;
  const ran = await onlyOneAtATime(ctx.sql, SWEEP_LOCK, async () => {
    // a run again after a conflict starts from nothing
    files = [];
    result = await sweepRows(ctx, now, deferred ? (name) => files.push(name) : remove);
  });
  if (!ran || !result) {
    log.info('sweep skipped: another instance is sweeping');
    return;
  }
  files.forEach(remove);
  log.info({ sweep: result }, 'sweep done');
}

/** Runs the sweep every `intervalMs` (not at all for 0); returns the stop. */
export function startSweeps(ctx: SweepCtx, log: FastifyBaseLogger, intervalMs: number): () => void {
  if (intervalMs <= 0) return () => undefined;
  const timer = setInterval(() => {
    sweepOnce(ctx, log).catch((err: unknown) => log.error({ err }, 'sweep failed'));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
