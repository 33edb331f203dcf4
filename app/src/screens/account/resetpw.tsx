import { lockOpen } from 'ionicons/icons';
import { useState } from 'react';
import { showAlert } from '../../common/dialogs';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { passwordError } from '../../common/validators';
import { BusyButton, useSubmission } from '../../common/submit';
import { AccountFormPage, PasswordField } from '../../components/account/account_form';
import { AuthModel } from '../../models/auth';
import { readModel } from '../../models/registry';
import { useNavigator } from '../../navigation/navigator';
import { printed, TokenExpiredException } from '../../service/exceptions';

interface Errors {
  old: string | null;
  password: string | null;
  confirm: string | null;
}

/** Changes the logged-in driver's password; the service ends the driver's other sessions. */
export default function ResetPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [old, setOld] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>({ old: null, password: null, confirm: null });
  const form = useSubmission();

  const submit = () =>
    form.submit(async () => {
      const found = {
        old: passwordError(old),
        password: passwordError(password),
        confirm: passwordError(confirm),
      };
      setErrors(found);
      if (found.old || found.password || found.confirm) return;
      if (password !== confirm) {
        showSnackbar('两次输入的密码不一致');
        return;
      }
      try {
        const envelope = await readModel(AuthModel).reset(old, password, confirm);
        if (!stillShown()) return;
        await showAlert({ title: '提示', message: String(envelope.msg ?? null), buttonText: '确定' });
        if (stillShown()) navigator.pop();
      } catch (e) {
        if (!stillShown()) return;
        if (e instanceof TokenExpiredException) void navigator.pushReplacement('/login');
        else showSnackbar(printed(e), { kind: 'error' });
      }
    });

  return (
    <AccountFormPage title="重置密码" onSubmit={() => void submit()}>
      <PasswordField
        name="old_password"
        placeholder="请输入旧密码"
        icon={lockOpen}
        autoComplete="current-password"
        value={old}
        onChange={setOld}
        error={errors.old}
      />
      <div className="field-gap" />
      <PasswordField
        name="password"
        placeholder="请输入新密码"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <div className="field-gap" />
      <PasswordField
        name="confirm_password"
        placeholder="请再输一次新密码"
        value={confirm}
        onChange={setConfirm}
        error={errors.confirm}
      />
      <BusyButton className="account-submit" expand="block" busy={form.busy} onClick={() => void submit()}>
        提交
      </BusyButton>
    </AccountFormPage>
  );
}
