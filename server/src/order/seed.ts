import type { Ctx } from '../core/context';

export async function seedOrders(_ctx: Ctx): Promise<void> {}
