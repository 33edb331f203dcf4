/** An 11-digit mobile number beginning with 1, as the platform accepts it for a login. */
export const phonePattern = /^1{1}\d{10}$/;

/** The form validators of the account screens: null when the text passes, else the message to show. */
export function phoneError(value: string): string | null {
  return phonePattern.test(value) ? null : '手机号码格式错误';
}

/** An SMS code: exactly 6 digits. */
export function codeError(value: string): string | null {
  return /^\d{6}$/.test(value) ? null : '验证码格式错误';
}

/** The shared password rule: at least 6 characters (6 pass). */
export function passwordError(value: string): string | null {
  return value.length >= 6 ? null : '密码必须超过6位';
}
