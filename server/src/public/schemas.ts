import { z } from 'zod';

// Request schemas of the account area, and the field rules the profile area shares.

export const PHONE_PATTERN = /^1\d{10}$/;
export const MIN_PASSWORD_LENGTH = 6;
// A bound keeps the password hash from being fed megabytes.
export const MAX_PASSWORD_LENGTH = 128;

function text(missing: string, malformed: string) {
  return z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? missing : malformed),
  });
}

export function body<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: '请求参数格式错误' });
}

export const mobileField = text('请输入手机号', '手机号格式错误')
  .trim()
  .min(1, { error: '请输入手机号' })
  .regex(PHONE_PATTERN, { error: '手机号格式错误' });

export const codeField = text('请输入验证码', '验证码格式错误')
  .trim()
  .min(1, { error: '请输入验证码' })
  .regex(/^\d{6}$/, { error: '验证码应为6位数字' });

// White space, controls, format characters (zero-width and direction marks) and the blank
// letters and symbols that draw nothing.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\u034f\u115f\u1160\u180e\u2800\u3164\uffa0]*$/u;

/** A password being set: not only invisible characters, and the length rule applies. */
export function newPasswordField(missing = '请输入密码') {
  return text(missing, '密码格式错误')
    .min(1, { error: missing })
    .refine((p) => !INVISIBLE.test(p), { error: '密码不能为空白字符' })
    .min(MIN_PASSWORD_LENGTH, { error: `密码至少${MIN_PASSWORD_LENGTH}位` })
    .max(MAX_PASSWORD_LENGTH, { error: `密码不能超过${MAX_PASSWORD_LENGTH}位` });
}

/** A password being checked: accounts made under an older rule must still be able to log in. */
export function givenPasswordField(missing: string, wrong: string) {
  return text(missing, wrong).min(1, { error: missing }).max(MAX_PASSWORD_LENGTH, { error: wrong });
}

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
