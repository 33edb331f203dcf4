import type { Ctx } from '../core/context';

export async function seedGoods(_ctx: Ctx): Promise<void> {}
