import type { Config } from '../core/config';
import type { Db } from '../core/db';
import { financeCommands } from './finance';
import { goodsCommands } from './goods';
import { orderCommands } from './order';
import { auditCommands } from './audit';
import { trackCommands } from './track';

export interface Command {
  usage: string;
  run(ctx: { db: Db; config: Config }, args: string[]): Promise<string> | string;
}

/** Operator actions of the CLI; each area's operator module adds its own here. */
export const commands: Record<string, Command> = {
  ...orderCommands,
  ...goodsCommands,
  ...financeCommands,
  ...auditCommands,
  ...trackCommands,
};
