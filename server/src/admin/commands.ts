import type { Config } from '../core/config';
import type { Db } from '../core/db';
import { orderCommands } from '../order/commands';
import { goodsCommands } from '../goods/commands';
import { financeCommands } from '../finance/commands';

export interface Command {
  usage: string;
  run(ctx: { db: Db; config: Config }, args: string[]): Promise<string> | string;
}

/** Operator actions; each area adds its own here. */
export const commands: Record<string, Command> = {
  ...orderCommands,
  ...goodsCommands,
  ...financeCommands,
};
