import { PushedScreen } from '../shared/pushed_screen';
import { call, keypad, lockClosed } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { showSnackbar } from '../../common/snackbar';
import { useStillShown } from '../../common/still_shown';
import { BusyButton, useSubmission } from '../../common/submit';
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

/** What a field's input takes: its text, its change, its error. */
export interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}

export interface AccountForm<K extends string> {
  values: Record<K, string>;
  busy: boolean;
  field(name: K): FieldProps;
  /** One submission at a time, from the button or the keyboard's enter. */
  submit(): Promise<void>;
}

/**
 * The fields, their checks and the one submission of an account form. A submission asks
 * `ready` first (false stops it: no agreement yet, a confirmation still on show), then checks
 * every field and shows each error under its field; only with none does it `send` the texts.
 * A failed send goes to `failed`; by default its text is shown in an error snackbar while the
 * screen is still shown.
 */
export function useAccountForm<K extends string>({
  checks,
  ready = () => true,
  send,
  failed,
}: {
  checks: Record<K, (value: string) => string | null>;
  ready?: () => boolean;
  send: (values: Record<K, string>) => Promise<void>;
  failed?: (e: unknown) => void;
}): AccountForm<K> {
  const names = Object.keys(checks) as K[];
  const each = <T,>(value: (name: K) => T) =>
    Object.fromEntries(names.map((n) => [n, value(n)])) as Record<K, T>;
  const [values, setValues] = useState(() => each(() => ''));
  const [errors, setErrors] = useState(() => each<string | null>(() => null));
  const form = useSubmission();
  const stillShown = useStillShown();
  return {
    values,
    busy: form.busy,
    field: (name) => ({
      value: values[name],
      onChange: (value) => setValues((old) => ({ ...old, [name]: value })),
      error: errors[name],
    }),
    submit: () =>
      form.submit(async () => {
        if (!ready()) return;
        const found = each((n) => checks[n](values[n]));
        setErrors(found);
        if (names.some((n) => found[n])) return;
        try {
          await send(values);
        } catch (e) {
          if (failed) failed(e);
          else if (stillShown()) showSnackbar(printed(e), { kind: 'error' });
        }
      }),
  };
}

/** An account form's submit button: its spinner while the form is sent. */
export function AccountSubmit({ form, children }: { form: AccountForm<string>; children: string }) {
  return (
    <BusyButton className="account-submit" expand="block" busy={form.busy} onClick={() => void form.submit()}>
      {children}
    </BusyButton>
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
}: FieldProps & { name: string; placeholder: string; icon?: string; autoComplete?: string }) {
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
}: FieldProps & { name?: string; autoComplete?: string }) {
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
  code,
  onGetCode,
}: {
  phone: FieldProps;
  code: FieldProps;
  onGetCode: () => unknown;
}) {
  return (
    <>
      <PhoneField {...phone} />
      <div className="code-row">
        <TextField icon={keypad} error={code.error}>
          <input
            type="text"
            inputMode="numeric"
            name="code"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={code.value}
            onChange={(e) => code.onChange(e.target.value)}
          />
        </TextField>
        <GetCodeBtn phone={phone.value} onGetCode={onGetCode} />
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
