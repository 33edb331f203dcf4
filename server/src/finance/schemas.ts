import { z } from 'zod';
import { choiceField, idField } from '../core/fields';
import { body } from '../core/fields';
import { regionByCode } from '../regions/divisions';
import type { BalanceType } from './repository';

const balanceTypes = [1, 2] as const satisfies readonly BalanceType[];

export const withdrawalTypeQuery = z.object({
  type: choiceField(balanceTypes, '提现类型错误'),
});

/** Operator: a withdrawal application to settle or fail, with the reason of a failure. */
export const withdrawalActionBody = z.object({
  id: idField('提现申请不存在或已处理'),
  reason: z.string({ error: '原因格式错误' }).trim().max(100, { error: '原因过长' }).optional(),
});

/** Operator: a finished order to settle, to the withdrawable balance unless told otherwise. */
export const settleOrderBody = z.object({
  joborderid: idField('订单不存在'),
  type: choiceField(balanceTypes, '余额类型错误')
    .optional()
    .transform((t): BalanceType => t ?? 2),
});

function requiredText(missing: string, max: number, tooLong: string) {
  return z.string({ error: missing }).trim().min(1, { error: missing }).max(max, { error: tooLong });
}

export const bankCardBody = body({
  bank: requiredText('请输入开户行', 50, '开户行名称过长'),
  // Card numbers are often typed in groups of four; the groups are not part of the number.
  bank_account: z
    .string({ error: '请输入银行账号' })
    .transform((s) => s.replace(/\s+/g, ''))
    .pipe(
      z
        .string()
        .min(1, { error: '请输入银行账号' })
        .regex(/^\d{12,19}$/, { error: '银行账号应为12至19位数字' }),
    ),
  bank_receipt: requiredText('请输入持卡人姓名', 30, '持卡人姓名过长'),
  city_code: z
    .string({ error: '请选择开户城市' })
    .trim()
    .min(1, { error: '请选择开户城市' })
    .refine((code) => regionByCode(code)?.level === 'city', { error: '开户城市不存在，请重新选择' }),
});
