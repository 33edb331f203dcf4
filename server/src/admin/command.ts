import type { Config } from '../core/config';
import type { Db } from '../core/db';

/** One operator action of the CLI. */
export interface Command {
  usage: string;
  run(ctx: { db: Db; config: Config }, args: string[]): Promise<string> | string;
}
