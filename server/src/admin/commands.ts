import type { Command } from './command';
import { financeCommands } from './finance';
import { goodsCommands } from './goods';
import { orderCommands } from './order';
import { auditCommands } from './audit';
import { trackCommands } from './track';
import { listCommands } from './lists';
import { Refusal } from '../core/envelope';

/** Operator actions of the CLI; each area's operator module adds its own here. */
export const commands: Record<string, Command> = {
  ...orderCommands,
  ...goodsCommands,
  ...financeCommands,
  ...auditCommands,
  ...trackCommands,
  ...listCommands,
};

/**
 * Runs a command as the CLI does: what it prints and whether it failed. A refusal of the service
 * prints as "Refused: " and its reason, whichever command it came from; anything else as its message.
 */
export async function runCommand(
  ctx: Parameters<Command['run']>[0],
  name: string,
  args: string[],
): Promise<{ text: string; failed: boolean }> {
  const command = commands[name];
  if (!command) return { text: `Unknown command: ${name}`, failed: true };
  try {
    return { text: await command.run(ctx, args), failed: false };
  } catch (err) {
    if (err instanceof Refusal) return { text: `Refused: ${err.message}`, failed: true };
    return { text: err instanceof Error ? err.message : String(err), failed: true };
  }
}
