import type { Command } from './command';
import { financeCommands } from './finance';
import { goodsCommands } from './goods';
import { orderCommands } from './order';
import { auditCommands } from './audit';
import { trackCommands } from './track';

/** Operator actions of the CLI; each area's operator module adds its own here. */
export const commands: Record<string, Command> = {
  ...orderCommands,
  ...goodsCommands,
  ...financeCommands,
  ...auditCommands,
  ...trackCommands,
};
