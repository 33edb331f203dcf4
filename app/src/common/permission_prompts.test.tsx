/*
 * Opens the permission dialogs through the prompter while a mounted DialogHost draws them, answers
 * with a tap as a driver would, and checks what the returned promise then gives.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { permissionTexts } from '../platform/permissions';
import { DialogHost, hasOpenDialog } from './dialogs';
import { dialogPermissionPrompter } from './permission_prompts';

/**
 * Opens a dialog inside act, so it is already drawn when this returns, and hands back the still
 * pending answer. The callback's braces matter: returning the promise would make act asynchronous,
 * waiting for a tap that comes later.
 */
function opened<T>(show: () => Promise<T>): Promise<T> {
  let answer: Promise<T> | null = null;
  act(() => {
    answer = show();
  });
  if (!answer) throw new Error('not shown');
  return answer;
}

describe('the permission dialogs', () => {
  it.each([
    ['location', '继续', true],
    ['location', '取消', false],
    ['camera', '继续', true],
    ['camera', '取消', false],
  ] as const)('explain the %s permission and answer %s with %s', async (kind, button, goOn) => {
    render(<DialogHost />);
    const answer = opened(() => dialogPermissionPrompter.explain(kind));
    const dialog = screen.getByRole('alertdialog', { name: permissionTexts[kind].title });
    expect(within(dialog).getByText(permissionTexts[kind].rationale)).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(goOn);
    // A settled answer is not enough; the dialog must also be gone.
    expect(hasOpenDialog()).toBe(false);
  });

  it('tell after a refusal where to allow the camera, and close on 知道了', async () => {
    render(<DialogHost />);
    let read = false;
    const answer = opened(() => dialogPermissionPrompter.refused('camera'));
    void answer.then(() => (read = true));
    const dialog = screen.getByRole('alertdialog', { name: '未获得相机权限' });
    expect(within(dialog).getByText(/设置 → 应用 → Karvo → 权限 中允许使用相机/)).toBeVisible();
    // Lets pending promise callbacks run, so a notice that resolved on opening would have set read
    // by now.
    await act(async () => {});
    expect(read).toBe(false);
    await userEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await answer;
    expect(read).toBe(true);
  });
});
