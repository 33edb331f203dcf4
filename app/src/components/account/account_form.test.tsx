/*
 * Drives the account form hook without any screen. A helper renders it with two required fields,
 * records what is sent and what fails, and lets a test decide how the send ends. The tests then
 * type, submit and read the hook's latest result.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAccountForm } from './account_form';

const required = (v: string) => (v === '' ? '必填' : null);

function form(ready = () => true) {
  const sent: Record<string, string>[] = [];
  const failures: unknown[] = [];
  // Read at the moment of sending, so `answerWith` can still change the outcome after the hook is
  // rendered.
  let answer: () => Promise<void> = async () => {};
  const hook = renderHook(() =>
    useAccountForm({
      checks: { phone: required, code: required },
      ready,
      send: (values) => {
        sent.push(values);
        return answer();
      },
      failed: (e) => failures.push(e),
    }),
  );
  // Goes through `result.current` on each call: every render returns new closures, and a `submit`
  // kept from an earlier one would check the old texts.
  const type = (name: 'phone' | 'code', value: string) =>
    act(() => hook.result.current.field(name).onChange(value));
  const submit = () => act(() => hook.result.current.submit());
  return { hook, sent, failures, type, submit, answerWith: (a: () => Promise<void>) => (answer = a) };
}

describe('useAccountForm', () => {
  it.each<[name: string, phone: string, code: string, errors: (string | null)[], sends: number]>([
    ['nothing typed', '', '', ['必填', '必填'], 0],
    ['one field missing', '13800000000', '', [null, '必填'], 0],
    ['every field', '13800000000', '1234', [null, null], 1],
  ])(
    '%s: shows each error under its field and sends only without any',
    async (_n, phone, code, errors, sends) => {
      const f = form();
      await f.type('phone', phone);
      await f.type('code', code);
      await f.submit();
      const { field } = f.hook.result.current;
      expect([field('phone').error, field('code').error]).toEqual(errors);
      expect(f.sent).toEqual(sends ? [{ phone, code }] : []);
    },
  );

  it('checks nothing and sends nothing while it is not ready', async () => {
    const f = form(() => false);
    await f.submit();
    // The error stays null although the field is empty, because `ready` is asked before the checks
    // run.
    expect([f.hook.result.current.field('phone').error, f.sent]).toEqual([null, []]);
  });

  it('sends once for a second submission while the first is under way, and hands a failure on', async () => {
    const f = form();
    await f.type('phone', '1');
    await f.type('code', '2');
    let fail: (e: unknown) => void = () => {};
    // Leaves the send pending and keeps its `reject`, so the test chooses when the first
    // submission ends.
    f.answerWith(() => new Promise((_resolve, reject) => (fail = reject)));
    let first: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned; `act` would otherwise wait for a send that
    // is still open.
    act(() => {
      first = f.hook.result.current.submit();
    });
    await f.submit();
    expect(f.hook.result.current.busy).toBe(true);
    fail('refused');
    // Resolves although the send was refused, since the hook catches the error and passes it to
    // `failed`.
    await act(() => first);
    expect([f.sent.length, f.failures, f.hook.result.current.busy]).toEqual([1, ['refused'], false]);
  });
});
