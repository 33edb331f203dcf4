import { body, givenPasswordField, newPasswordField } from '../public/schemas';

// Request schemas of the profile area.

export const changePasswordSchema = body({
  old_password: givenPasswordField('请输入原密码', '原密码错误'),
  password: newPasswordField('请输入新密码'),
  confirm_password: givenPasswordField('请再次输入新密码', '两次输入的密码不一致'),
});
