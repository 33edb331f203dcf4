import type { Ctx } from '../core/context';

export async function seedAccounts(_ctx: Ctx): Promise<void> {}
