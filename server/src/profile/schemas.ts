import { z } from 'zod';
import { body, givenPasswordField, newPasswordField } from '../core/fields';

// Request schemas of the profile area.

export const changePasswordSchema = body({
  old_password: givenPasswordField('请输入原密码', '原密码错误'),
  password: newPasswordField('请输入新密码'),
  confirm_password: givenPasswordField('请再次输入新密码', '两次输入的密码不一致'),
});

/**
 * The verification page's form. Anything else than a text reads as empty, and overlong input is
 * cut to what the page's inputs allow: the page shows its own message for every problem.
 */
const formText = (max: number) =>
  z.unknown().transform((v) => (typeof v === 'string' ? v.trim().slice(0, max) : ''));

export const realnameFormSchema = z
  .object({ name: formText(30), id_number: formText(18) })
  .catch({ name: '', id_number: '' });
