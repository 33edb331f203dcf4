import { z } from 'zod';
import { body, givenPasswordField, mobileField, newPasswordField, text } from '../core/fields';

// Request schemas of the account area (the fields other areas share are in core/fields).

export const codeField = text('请输入验证码', '验证码格式错误')
  .trim()
  .min(1, { error: '请输入验证码' })
  .regex(/^\d{6}$/, { error: '验证码应为6位数字' });

// The app sends "mobile"; the service does not act on it, so it is checked but not required.
export const deviceTypeField = z
  .string({ error: '设备类型格式错误' })
  .max(32, { error: '设备类型格式错误' })
  .optional();

export const loginSchema = body({
  username: mobileField,
  password: givenPasswordField('请输入密码', '手机号或密码错误'),
  device_type: deviceTypeField,
  // the key an earlier login on this device answered with; anything else counts as no key
  device: z.string().max(128).optional().catch(undefined),
});

/** Registration and password reset: a number, its SMS code and the password to set. */
export const registerSchema = body({
  mobile: mobileField,
  code: codeField,
  password: newPasswordField(),
  device_type: deviceTypeField,
});

export const mobileQuery = body({ mobile: mobileField });
