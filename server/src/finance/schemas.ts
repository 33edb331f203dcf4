import { z } from 'zod';
import { body } from '../public/fields';
import { regionByCode } from '../regions/divisions';
import type { BalanceType } from './repository';

export const withdrawalTypeQuery = z.object({
  type: z.coerce
    .number({ message: '提现类型错误' })
    .int('提现类型错误')
    .refine((t): t is BalanceType => t === 1 || t === 2, '提现类型错误'),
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
