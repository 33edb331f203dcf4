import { PushedScreen } from '../shared/pushed_screen';
import { call, keypad, lockClosed } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useNavigator } from '../../navigation/navigator';
import { printed } from '../../service/exceptions';
import { phoneError } from '../../common/validators';
import { TextField } from './account_fields';
import { GetCodeBtn } from './get_code_btn';
import './account_form.css';

/** The frame of the registration, recovery and password screens: title bar and one form. */
export function AccountFormPage({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <PushedScreen title={title} tone="plain" back={navigator.canPop()}>
      <form
        className="account-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
        {/* lets the keyboard's enter key submit, as the button does */}
        <button type="submit" hidden />
      </form>
    </PushedScreen>
  );
}

/** A hidden-text password input with its lock icon. */
export function PasswordField({
  name,
  placeholder,
  value,
  onChange,
  error,
  icon = lockClosed,
  autoComplete = 'new-password',
}: {
  name: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  icon?: string;
  autoComplete?: string;
}) {
  return (
    <TextField icon={icon} error={error}>
      <input
        type="password"
        name={name}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </TextField>
  );
}

/** The mobile-number input with its telephone icon and a numeric keyboard. */
export function PhoneField({
  value,
  onChange,
  error,
  name = 'mobile',
  autoComplete = 'tel',
}: {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  name?: string;
  autoComplete?: string;
}) {
  return (
    <TextField icon={call} error={error}>
      <input
        type="tel"
        inputMode="numeric"
        name={name}
        autoComplete={autoComplete}
        placeholder="请输入手机号码"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </TextField>
  );
}

/** The phone input and, below it, the code input with the SMS-code button. */
export function PhoneAndCode({
  phone,
  onPhone,
  code,
  onCode,
  errors,
  onGetCode,
}: {
  phone: string;
  onPhone: (value: string) => void;
  code: string;
  onCode: (value: string) => void;
  errors: { phone: string | null; code: string | null };
  onGetCode: () => unknown;
}) {
  return (
    <>
      <PhoneField value={phone} onChange={onPhone} error={errors.phone} />
      <div className="code-row">
        <TextField icon={keypad} error={errors.code}>
          <input
            type="text"
            inputMode="numeric"
            name="code"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={code}
            onChange={(e) => onCode(e.target.value)}
          />
        </TextField>
        <GetCodeBtn phone={phone} onGetCode={onGetCode} />
      </div>
    </>
  );
}

/** The SMS-code handler both code pages share: a malformed number asks for nothing. */
export async function requestCode(phone: string, send: (phone: string) => Promise<string>): Promise<void> {
  if (phoneError(phone)) {
    showSnackbar('手机号码格式错误', { kind: 'error' });
    return;
  }
  try {
    await send(phone);
    showSnackbar('验证码已发送', { kind: 'success' });
  } catch (e) {
    showSnackbar(printed(e), { kind: 'error' });
  }
}
