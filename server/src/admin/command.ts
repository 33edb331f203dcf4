import type { Config } from '../core/config';
import type { Sql } from '../core/sql';

/** One operator action of the CLI. */
export interface Command {
  usage: string;
  run(ctx: { sql: Sql; config: Config }, args: string[]): Promise<string> | string;
}
